// The main window's fixed properties.
export const MAIN_WINDOW = Object.freeze({
  title: 'Tessarine',
  width: 1280,
  height: 800,
  minWidth: 1024,
  minHeight: 640,
  background: '#0b0f17',
  /** Relative to the application folder; used only when the file exists. */
  iconFile: 'build/icon.png',
});

export const SHOW_FALLBACK_MS = 4000;
export const SHOW_DELAY_AFTER_LOAD_MS = 50;
