// The NSIS script of the installer: a per-user install (no administrator rights) into
// %LOCALAPPDATA%\Programs\Tessarine, with Start-menu and desktop shortcuts and an uninstall entry.
// Installing over an older version first removes that version's program files (never anything
// else in the folder, and never the user data, which lives elsewhere).
import { INSTALLED_TOP_LEVEL, LAUNCHER_NAME, PRODUCT_KEY, PRODUCT_NAME, UNINSTALLER_NAME } from './layout.ts';

export interface NsisScriptInput {
  version: string;
  publisher: string;
  /** Folder whose whole content is installed. */
  stageDir: string;
  outFile: string;
  /** Kilobytes, for the uninstall entry. */
  installedSizeKb: number;
  /** A command that signs the file "%1" in place; the uninstaller is signed with it when given. */
  signCommand?: string;
}

/** An NSIS string literal: quotes and "$" are escaped so nothing in it is expanded. */
export function nsisString(text: string): string {
  if (/[\r\n]/.test(text)) throw new Error('an installer string cannot span lines');
  return `"${text.replace(/\$/g, '$$$$').replace(/"/g, '$\\"')}"`;
}

/** The four-number file version Windows shows ("1.2.3" -> "1.2.3.0"). */
export function fileVersionOf(version: string): string {
  const numbers = version.split('-')[0].split('.').map((n) => Number.parseInt(n, 10) || 0);
  while (numbers.length < 4) numbers.push(0);
  return numbers.slice(0, 4).join('.');
}

const UNINSTALL_KEY = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${PRODUCT_KEY}`;
const APP_KEY = `Software\\${PRODUCT_KEY}`;
/** The deep-link scheme the host registers for the current user; it goes with the program. */
const SCHEME_KEY = 'Software\\Classes\\quorvane-tessarine';

function removeProgramFiles(): string[] {
  return [
    ...INSTALLED_TOP_LEVEL.dirs.map((dir) => `  RMDir /r "$INSTDIR\\${dir}"`),
    ...INSTALLED_TOP_LEVEL.files.filter((f) => f !== UNINSTALLER_NAME).map((file) => `  Delete "$INSTDIR\\${file}"`),
  ];
}

export function nsisScript(input: NsisScriptInput): string {
  const s = nsisString;
  const launcher = `$INSTDIR\\${LAUNCHER_NAME}`;
  const uninstaller = `$INSTDIR\\${UNINSTALLER_NAME}`;
  const lines = [
    'Unicode true',
    'Target amd64-unicode',
    'ManifestDPIAware true',
    'SetCompressor /SOLID lzma',
    'RequestExecutionLevel user',
    '!include "MUI2.nsh"',
    '',
    `Name ${s(PRODUCT_NAME)}`,
    `OutFile ${s(input.outFile)}`,
    `InstallDir "$LOCALAPPDATA\\Programs\\${PRODUCT_KEY}"`,
    `InstallDirRegKey HKCU "${APP_KEY}" "InstallDir"`,
    `VIProductVersion ${s(fileVersionOf(input.version))}`,
    `VIFileVersion ${s(fileVersionOf(input.version))}`,
    `VIAddVersionKey /LANG=2052 "ProductName" ${s(PRODUCT_NAME)}`,
    `VIAddVersionKey /LANG=2052 "ProductVersion" ${s(input.version)}`,
    `VIAddVersionKey /LANG=2052 "FileVersion" ${s(input.version)}`,
    `VIAddVersionKey /LANG=2052 "CompanyName" ${s(input.publisher)}`,
    `VIAddVersionKey /LANG=2052 "FileDescription" ${s(`${PRODUCT_NAME} Setup`)}`,
    `VIAddVersionKey /LANG=2052 "LegalCopyright" ${s(input.publisher)}`,
    ...(input.signCommand ? [`!uninstfinalize ${s(input.signCommand)}`] : []),
    '',
    '!define MUI_ABORTWARNING',
    `!define MUI_FINISHPAGE_RUN "${launcher}"`,
    '!insertmacro MUI_PAGE_DIRECTORY',
    '!insertmacro MUI_PAGE_INSTFILES',
    '!insertmacro MUI_PAGE_FINISH',
    '!insertmacro MUI_UNPAGE_CONFIRM',
    '!insertmacro MUI_UNPAGE_INSTFILES',
    '!insertmacro MUI_LANGUAGE "SimpChinese"',
    '',
    'Section "Install"',
    '  SetShellVarContext current',
    '  SetOutPath "$INSTDIR"',
    ...removeProgramFiles(),
    `  File /r ${s(`${input.stageDir}/*`)}`,
    `  WriteUninstaller "${uninstaller}"`,
    `  CreateShortcut "$SMPROGRAMS\\${PRODUCT_NAME}.lnk" "${launcher}" "" "${launcher}" 0`,
    `  CreateShortcut "$DESKTOP\\${PRODUCT_NAME}.lnk" "${launcher}" "" "${launcher}" 0`,
    `  WriteRegStr HKCU "${APP_KEY}" "InstallDir" "$INSTDIR"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" ${s(PRODUCT_NAME)}`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" ${s(input.version)}`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" ${s(input.publisher)}`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "${launcher},0"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" "$\\"${uninstaller}$\\""`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" "$\\"${uninstaller}$\\" /S"`,
    `  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1`,
    `  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1`,
    `  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${Math.max(1, Math.round(input.installedSizeKb))}`,
    'SectionEnd',
    '',
    'Section "Uninstall"',
    '  SetShellVarContext current',
    `  Delete "$SMPROGRAMS\\${PRODUCT_NAME}.lnk"`,
    `  Delete "$DESKTOP\\${PRODUCT_NAME}.lnk"`,
    ...removeProgramFiles(),
    `  Delete "${uninstaller}"`,
    '  RMDir "$INSTDIR"',
    `  DeleteRegKey HKCU "${UNINSTALL_KEY}"`,
    `  DeleteRegValue HKCU "${APP_KEY}" "InstallDir"`,
    `  DeleteRegKey /ifempty HKCU "${APP_KEY}"`,
    `  DeleteRegKey HKCU "${SCHEME_KEY}"`,
    'SectionEnd',
    '',
  ];
  return lines.join('\n');
}
