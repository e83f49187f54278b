// The layout's access to the notification sound; the sound module is bound here once it exists.
export let playNotifySound: () => Promise<void> | void = () => undefined;
export let initNotifySoundUnlock: () => () => void = () => () => undefined;

export function bindNotifySound(impl: { playNotifySound: () => Promise<void> | void; initNotifySoundUnlock: () => () => void }): void {
  playNotifySound = impl.playNotifySound;
  initNotifySoundUnlock = impl.initNotifySoundUnlock;
}
