// The NSIS script of the installer: a per-user install (no administrator rights) into
// %LOCALAPPDATA%\Programs\Tessarine, with Start-menu and desktop shortcuts and an uninstall entry.
// Installing over an older version first removes that version's program files (never anything
// else in the folder, and never the user data, which lives elsewhere). A newer installed version
// is not replaced unless /ALLOWDOWNGRADE is given. Installer and uninstaller first make sure no
// program of the installed folder runs: they ask the user to close it, or in silent mode ask the
// launcher to close the application, and fail with an exit code when it stays. The deep-link
// scheme is registered for the current user at install time and removed at uninstall.
import { URL_SCHEME } from '../../src/common/origins.ts';
import { INSTALLED_TOP_LEVEL, LAUNCHER_NAME, PRODUCT_KEY, PRODUCT_NAME, UNINSTALLER_NAME } from './layout.ts';

export interface NsisScriptInput {
  version: string;
  publisher: string;
  /** Folder whose whole content is installed. */
  stageDir: string;
  outFile: string;
  /** Kilobytes, for the uninstall entry. */
  installedSizeKb: number;
  /** The product's icon (.ico) for the installer and the uninstaller. */
  iconFile?: string;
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
/** The deep-link scheme, registered as the host registers it for the current user; it goes with the program. */
const SCHEME_KEY = `Software\\Classes\\${URL_SCHEME}`;

/** The window class of the launcher, which closes the application when asked to close. */
export const LAUNCHER_WINDOW_CLASS = 'TessarineLauncher';
/** Exit codes of installer and uninstaller beside NSIS's own (1 cancelled, 2 aborted). */
export const INSTALLER_EXIT_CODES = Object.freeze({ downgrade: 3, stillRunning: 4 });
/** How long a silent run waits for the application to close: steps of 500 ms. */
const CLOSE_WAIT_STEPS = 30;
export const DOWNGRADE_OPTION = '/ALLOWDOWNGRADE';

/**
 * Functions (prefix "" or "un.") that count the processes whose program lies in $INSTDIR (into
 * $R9; $R0-$R8 are used), ask the launcher to close, and stop the run while something still runs.
 */
function runningAppFunctions(prefix: '' | 'un.'): string[] {
  return [
    `Function ${prefix}CountRunning`,
    '  StrCpy $R9 0',
    '  StrCpy $R8 "$INSTDIR\\"',
    '  StrLen $R7 $R8',
    "  System::Call 'kernel32::CreateToolhelp32Snapshot(i 2, i 0) p .R0'",
    '  StrCmp $R0 "-1" done',
    '  StrCmp $R0 "0" done',
    '  System::Alloc 568',
    '  Pop $R1',
    "  System::Call '*$R1(i 568)'",
    "  System::Call 'kernel32::Process32FirstW(p R0, p R1) i .R2'",
    '  loop:',
    '    StrCmp $R2 0 close',
    "    System::Call '*$R1(i, i, i .R3)'",
    "    System::Call 'kernel32::OpenProcess(i 0x1000, i 0, i R3) p .R4'",
    '    StrCmp $R4 0 next',
    "    System::Call 'kernel32::QueryFullProcessImageNameW(p R4, i 0, w .R5, *i ${NSIS_MAX_STRLEN}) i .R6'",
    "    System::Call 'kernel32::CloseHandle(p R4)'",
    '    StrCmp $R6 0 next',
    '    StrCpy $R6 $R5 $R7',
    '    StrCmp $R6 $R8 0 next',
    '    IntOp $R9 $R9 + 1',
    '  next:',
    "    System::Call 'kernel32::Process32NextW(p R0, p R1) i .R2'",
    '    Goto loop',
    '  close:',
    '  System::Free $R1',
    "  System::Call 'kernel32::CloseHandle(p R0)'",
    '  done:',
    'FunctionEnd',
    '',
    `Function ${prefix}AskLaunchersToClose`,
    `  FindWindow $R0 "${LAUNCHER_WINDOW_CLASS}"`,
    '  loop:',
    '    StrCmp $R0 0 done',
    "    System::Call 'user32::PostMessageW(p R0, i 0x10, p 0, p 0)'",
    `    FindWindow $R0 "${LAUNCHER_WINDOW_CLASS}" "" 0 $R0`,
    '    Goto loop',
    '  done:',
    'FunctionEnd',
    '',
    `Function ${prefix}EnsureNotRunning`,
    `  Call ${prefix}CountRunning`,
    '  StrCmp $R9 0 done',
    '  IfSilent silent',
    '  ask:',
    `    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${PRODUCT_NAME} 正在运行。请先关闭 ${PRODUCT_NAME}，再点击“重试”继续。" /SD IDCANCEL IDRETRY retry`,
    `    SetErrorLevel ${INSTALLER_EXIT_CODES.stillRunning}`,
    '    Quit',
    '  retry:',
    `    Call ${prefix}CountRunning`,
    '    StrCmp $R9 0 done ask',
    '  silent:',
    `    Call ${prefix}AskLaunchersToClose`,
    '    StrCpy $9 0',
    '  wait:',
    '    Sleep 500',
    `    Call ${prefix}CountRunning`,
    '    StrCmp $R9 0 done',
    '    IntOp $9 $9 + 1',
    `    IntCmp $9 ${CLOSE_WAIT_STEPS} 0 wait 0`,
    `    DetailPrint "${PRODUCT_NAME} is still running"`,
    `    SetErrorLevel ${INSTALLER_EXIT_CODES.stillRunning}`,
    '    Quit',
    '  done:',
    'FunctionEnd',
    '',
  ];
}

/** .onInit: refuses to replace a newer installed version unless told to. */
function downgradeCheck(version: string): string[] {
  const core = version.split('-')[0];
  return [
    'Function VersionCore',
    '  Exch $R0',
    '  Push $R1',
    '  Push $R2',
    '  StrCpy $R1 0',
    '  loop:',
    '    StrCpy $R2 $R0 1 $R1',
    '    StrCmp $R2 "" done',
    '    StrCmp $R2 "-" cut',
    '    IntOp $R1 $R1 + 1',
    '    Goto loop',
    '  cut:',
    '  StrCpy $R0 $R0 $R1',
    '  done:',
    '  Pop $R2',
    '  Pop $R1',
    '  Exch $R0',
    'FunctionEnd',
    '',
    'Function .onInit',
    `  ReadRegStr $R0 HKCU "${UNINSTALL_KEY}" "DisplayVersion"`,
    '  StrCmp $R0 "" done',
    '  Push $R0',
    '  Call VersionCore',
    '  Pop $R1',
    `  \${VersionCompare} $R1 ${nsisString(core)} $R2`,
    '  StrCmp $R2 1 0 done',
    '  ${GetParameters} $R3',
    '  ClearErrors',
    `  \${GetOptions} $R3 "${DOWNGRADE_OPTION}" $R4`,
    '  IfErrors 0 done',
    `  MessageBox MB_OK|MB_ICONSTOP "已安装较新的 ${PRODUCT_NAME} $R0，不能用较旧的 ${nsisString(version).slice(1, -1)} 覆盖它。" /SD IDOK`,
    `  SetErrorLevel ${INSTALLER_EXIT_CODES.downgrade}`,
    '  Quit',
    '  done:',
    'FunctionEnd',
    '',
  ];
}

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
    '!include "FileFunc.nsh"',
    '!include "WordFunc.nsh"',
    '',
    `Name ${s(PRODUCT_NAME)}`,
    `BrandingText ${s(`${PRODUCT_NAME} ${input.version}`)}`,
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
    ...(input.iconFile ? [`!define MUI_ICON ${s(input.iconFile)}`, `!define MUI_UNICON ${s(input.iconFile)}`] : []),
    '!define MUI_ABORTWARNING',
    `!define MUI_FINISHPAGE_RUN "${launcher}"`,
    '!insertmacro MUI_PAGE_DIRECTORY',
    '!insertmacro MUI_PAGE_INSTFILES',
    '!insertmacro MUI_PAGE_FINISH',
    '!insertmacro MUI_UNPAGE_CONFIRM',
    '!insertmacro MUI_UNPAGE_INSTFILES',
    '!insertmacro MUI_LANGUAGE "SimpChinese"',
    '',
    ...downgradeCheck(input.version),
    ...runningAppFunctions(''),
    ...runningAppFunctions('un.'),
    'Section "Install"',
    '  SetShellVarContext current',
    '  Call EnsureNotRunning',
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
    `  WriteRegStr HKCU "${SCHEME_KEY}" "" ${s(`URL:${URL_SCHEME}`)}`,
    `  WriteRegStr HKCU "${SCHEME_KEY}" "URL Protocol" ""`,
    `  WriteRegStr HKCU "${SCHEME_KEY}\\shell\\open\\command" "" "$\\"${launcher}$\\" $\\"%1$\\""`,
    'SectionEnd',
    '',
    'Section "Uninstall"',
    '  SetShellVarContext current',
    '  Call un.EnsureNotRunning',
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
