// The launcher's resources: the product's icon (shortcuts, the uninstall entry and Explorer show
// it), its version information and its application manifest (no elevation, Windows 10 and later,
// per-monitor DPI, the system's own look for its message box).
import { LAUNCHER_NAME, PRODUCT_NAME } from './layout.ts';
import { fileVersionOf } from './nsisScript.ts';

/**
 * The version is written twice, as four numbers and as text. The script only names the two files,
 * so both must exist when it is compiled.
 */
export interface LauncherResourceInput {
  version: string;
  publisher: string;
  iconFile: string;
  manifestFile: string;
}

/** A string literal of a resource script (windres reads the script as UTF-8 with -c 65001). */
function rcString(text: string): string {
  // A line break inside the quoted literal would let the rest of the text be read as script.
  if (/[\r\n]/.test(text)) throw new Error('a resource string cannot span lines');
  // A quote inside a literal is doubled: a "b" becomes "a ""b""".
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * A backslash starts an escape in a resource string, so C:\new\app.ico is written as
 * C:/new/app.ico.
 */
const rcPath = (file: string) => rcString(file.replace(/\\/g, '/'));

export function launcherResourceScript(input: LauncherResourceInput): string {
  const numbers = fileVersionOf(input.version).replace(/\./g, ',');
  // The text fields keep the whole version, suffix included, unlike the numeric ones.
  const values: Array<[string, string]> = [
    ['CompanyName', input.publisher],
    ['FileDescription', PRODUCT_NAME],
    ['FileVersion', input.version],
    ['InternalName', PRODUCT_NAME],
    ['LegalCopyright', input.publisher],
    ['OriginalFilename', LAUNCHER_NAME],
    ['ProductName', PRODUCT_NAME],
    ['ProductVersion', input.version],
  ];
  // The block name 080404b0 and the Translation pair must agree on language and code page: 0x0804,
  // then 0x04b0, which is 1200 in decimal.
  return [
    `1 ICON ${rcPath(input.iconFile)}`,
    `1 24 ${rcPath(input.manifestFile)}`,
    '1 VERSIONINFO',
    `FILEVERSION ${numbers}`,
    `PRODUCTVERSION ${numbers}`,
    'FILEFLAGSMASK 0x3f',
    'FILEFLAGS 0x0',
    'FILEOS 0x40004',
    'FILETYPE 0x1',
    'FILESUBTYPE 0x0',
    'BEGIN',
    '  BLOCK "StringFileInfo"',
    '  BEGIN',
    '    BLOCK "080404b0"',
    '    BEGIN',
    ...values.map(([key, value]) => `      VALUE ${rcString(key)}, ${rcString(value)}`),
    '    END',
    '  END',
    '  BLOCK "VarFileInfo"',
    '  BEGIN',
    '    VALUE "Translation", 0x804, 1200',
    '  END',
    'END',
    '',
  ].join('\n');
}

export function launcherManifest(): string {
  return [
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
    '<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0">',
    `  <assemblyIdentity type="win32" name="Quorvane.${PRODUCT_NAME}" version="1.0.0.0" processorArchitecture="amd64"/>`,
    '  <trustInfo xmlns="urn:schemas-microsoft-com:asm.v3"><security><requestedPrivileges>',
    '    <requestedExecutionLevel level="asInvoker" uiAccess="false"/>',
    '  </requestedPrivileges></security></trustInfo>',
    '  <compatibility xmlns="urn:schemas-microsoft-com:compatibility.v1"><application>',
    '    <supportedOS Id="{8e0f7a12-bfb3-4fe8-b9a5-48fd50a15a9a}"/>',
    '  </application></compatibility>',
    '  <application xmlns="urn:schemas-microsoft-com:asm.v3"><windowsSettings>',
    '    <dpiAware xmlns="http://schemas.microsoft.com/SMI/2005/WindowsSettings">true/pm</dpiAware>',
    '    <dpiAwareness xmlns="http://schemas.microsoft.com/SMI/2016/WindowsSettings">PerMonitorV2</dpiAwareness>',
    '  </windowsSettings></application>',
    '  <dependency><dependentAssembly>',
    '    <assemblyIdentity type="win32" name="Microsoft.Windows.Common-Controls" version="6.0.0.0" processorArchitecture="*" publicKeyToken="6595b64144ccf1df" language="*"/>',
    '  </dependentAssembly></dependency>',
    '</assembly>',
    '',
  ].join('\n');
}
