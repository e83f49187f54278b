// Finding the Chromium-family browser the window runs in, and the options it is launched with.
import { findOnPath } from './processRunner.ts';

export const BROWSER_NOT_FOUND_MESSAGE =
  '未找到可用的浏览器：请安装 Microsoft Edge、Google Chrome 或 Chromium，或用环境变量 TESSARINE_BROWSER 指定浏览器程序的完整路径';

export interface BrowserDiscoveryInput {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  exists(path: string): boolean;
}

/** Windows install places of Edge, then Chrome (machine-wide, then per user). */
export function windowsBrowserCandidates(env: NodeJS.ProcessEnv): string[] {
  const programFiles = env.ProgramFiles || 'C:\\Program Files';
  const programFilesX86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const local = env.LOCALAPPDATA;
  const places = (vendorPath: string) => [
    `${programFilesX86}\\${vendorPath}`,
    `${programFiles}\\${vendorPath}`,
    ...(local ? [`${local}\\${vendorPath}`] : []),
  ];
  return [...places('Microsoft\\Edge\\Application\\msedge.exe'), ...places('Google\\Chrome\\Application\\chrome.exe')];
}

/** The browser executable: TESSARINE_BROWSER, Edge / Chrome on Windows, chromium / google-chrome on PATH. */
export function findBrowser(input: BrowserDiscoveryInput): string | null {
  const named = input.env.TESSARINE_BROWSER?.trim();
  if (named && input.exists(named)) return named;
  if (input.platform === 'win32') {
    const found = windowsBrowserCandidates(input.env).find((p) => input.exists(p));
    if (found) return found;
  }
  for (const name of ['chromium', 'google-chrome']) {
    const found = findOnPath(name, input.env, input.exists, input.platform);
    if (found) return found;
  }
  return null;
}

/** The page's script engine flags. */
export const PAGE_JS_FLAGS = '--max-semi-space-size=64';

export interface LaunchInput {
  executablePath: string;
  headless: boolean;
  /** The URL the app-mode window opens with, before the page is loaded into it. */
  initialUrl: string;
  width: number;
  height: number;
  /** Root needs Chromium's sandbox off; everyone else keeps it. */
  isRoot: boolean;
  extraArgs?: readonly string[];
}

export function browserLaunchOptions(input: LaunchInput) {
  return {
    executablePath: input.executablePath,
    headless: input.headless,
    viewport: null,
    chromiumSandbox: !input.isRoot,
    // An app window, not a browser under test: no automation bar.
    ignoreDefaultArgs: ['--enable-automation'],
    // The host ends the browser itself when a signal comes. Left to the driver, a signal would
    // start a second close beside the host's, and the second one kills the browser before it has
    // written its storage to disk.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      `--app=${input.initialUrl}`,
      `--window-size=${input.width},${input.height}`,
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--test-type=',
      // A young generation of 64 MB instead of 16: the rows of a mined batch live until the next
      // store, and with a small one they are moved to the old generation first, which fills it
      // and brings full collections (pauses of 100 ms and more at a million stored comments).
      `--js-flags=${PAGE_JS_FLAGS}`,
      ...(input.extraArgs ?? []),
    ],
  };
}
