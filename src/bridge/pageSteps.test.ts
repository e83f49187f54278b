// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { readOrCreateDeviceId, saveBeforeClose, showDeepLinkFailure, storeDeepLinkLogin } from './pageSteps.ts';

describe('page steps of the deep-link login', () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    document.body.replaceChildren();
  });

  it.each([
    ['keeps a stored id', 'web_old_1', 'web_old_1', 'web_old_1'],
    ['replaces "unknown" and keeps the new one', 'unknown', 'web_new_2', 'web_new_2'],
    ['stores a new id when none is stored', null, 'web_new_3', 'web_new_3'],
  ])('%s', (_label, stored, expected, kept) => {
    if (stored !== null) localStorage.setItem('qv_device_id', stored);
    expect(readOrCreateDeviceId({ fresh: 'web_new_' + expected.slice(-1) })).toBe(expected);
    expect(localStorage.getItem('qv_device_id')).toBe(kept);
  });

  it('answers desktop_unknown when storage fails', () => {
    const spy = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('denied');
    });
    try {
      expect(readOrCreateDeviceId({ fresh: 'web_x_1' })).toBe('desktop_unknown');
    } finally {
      spy.mockRestore();
    }
  });

  it('leaves the login only in persistent storage and heads for the pre-add view', () => {
    sessionStorage.setItem('qv_token', 'session-only');
    sessionStorage.setItem('qv_user', '{}');
    storeDeepLinkLogin({ token: 'T', userJson: '{"id":1}' });
    expect([localStorage.getItem('qv_token'), localStorage.getItem('qv_user')]).toEqual(['T', '{"id":1}']);
    expect([sessionStorage.getItem('qv_token'), sessionStorage.getItem('qv_user')]).toEqual([null, null]);
    expect(location.hash).toBe('#/app/pre-add');
  });

  it('shows a message as text, never as markup, and goes to the login route', () => {
    const evil = '<img src=x onerror="window.__pwned=1"><b>x</b>';
    showDeepLinkFailure({ message: evil });
    showDeepLinkFailure({ message: evil });
    const boxes = document.querySelectorAll('#tessarine-message-box');
    expect(boxes).toHaveLength(1);
    expect(boxes[0].querySelector('.tessarine-message-text')!.textContent).toBe(evil);
    expect(boxes[0].querySelector('img')).toBeNull();
    expect(location.hash).toBe('#/');
    (boxes[0].querySelector('button') as HTMLButtonElement).click();
    expect(document.getElementById('tessarine-message-box')).toBeNull();
  });
});

describe('saving before the browser is ended', () => {
  function openStore(factory: IDBFactory, name: string): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('kv');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  it('tells the page it is hidden and resolves only once the writes that began then are done', async () => {
    const factory = new IDBFactory();
    vi.stubGlobal('indexedDB', factory);
    const db = await openStore(factory, 'page-store');
    const done: string[] = [];
    const onHide = () => {
      // Many puts in one transaction: it completes well after the step's own request was made.
      const tx = db.transaction('kv', 'readwrite');
      for (let i = 0; i < 500; i += 1) tx.objectStore('kv').put('x'.repeat(1000), `k${i}`);
      tx.oncomplete = () => done.push('page write');
    };
    window.addEventListener('pagehide', onHide);
    try {
      await saveBeforeClose();
      expect(done).toEqual(['page write']);
    } finally {
      window.removeEventListener('pagehide', onHide);
      db.close();
      vi.unstubAllGlobals();
    }
  });
});
