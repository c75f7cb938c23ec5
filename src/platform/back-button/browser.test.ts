/*
 * Tests two halves of back handling: the driver that turns browser Back and Escape into
 * "backbutton" events on the document, and the registry that offers handlers to Ionic. The driver
 * runs against a fake window whose history is an array and an index, so the tests can inspect
 * entries and count presses. The registry needs only an event target that sends "ionBackButton".
 */
import { describe, expect, it } from 'vitest';
import { BrowserBackButtonDriver, IonicBackButtonRegistry } from './browser';

/** A window with a history of entries (state and URL) and the events the driver listens to. */
function fakeWindow(url = '/') {
  const doc = new EventTarget();
  const presses: number[] = [];
  doc.addEventListener('backbutton', () => presses.push(presses.length + 1));
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url }];
  let index = 0;
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  const history = {
    get state() {
      return entries[index]!.state;
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown, _: string, next: string) {
      // As in a browser, pushing drops the entries ahead of the current one.
      entries.splice(index + 1, entries.length, { state, url: next });
      index++;
    },
    replaceState(state: unknown, _: string, next: string) {
      entries[index] = { state, url: next };
    },
    // Moves first and then fires popstate, so a listener already sees the entry it landed on. The
    // event is sent synchronously, which lets the tests check the result on the next line.
    back() {
      if (index === 0) return;
      index--;
      win.dispatchEvent(new Event('popstate'));
    },
  };
  Object.assign(win, {
    document: doc,
    history,
    location: {
      // A getter, so that the address follows the current entry.
      get href() {
        return entries[index]!.url;
      },
    },
  });
  return {
    win: win as unknown as Window,
    entries,
    presses,
    current: () => entries[index]!,
    key: (key: string) => win.dispatchEvent(Object.assign(new Event('keydown'), { key })),
  };
}

describe('BrowserBackButtonDriver', () => {
  it('keeps Back inside the app: each Back is one press, and the app address is put back', () => {
    const w = fakeWindow('/#/list-master');
    let appUrl = '/#/list-master';
    const driver = new BrowserBackButtonDriver(w.win, () => appUrl);
    driver.start();
    // Starting adds a second entry, which gives Back somewhere to go within the app.
    expect(w.entries).toHaveLength(2);

    // The app moved on (its stack replaced the address of the current entry).
    appUrl = '/#/settings';
    // The state is passed on unchanged; only the address of the entry differs.
    w.win.history.replaceState(w.win.history.state, '', appUrl);
    w.win.history.back();
    expect(w.presses).toHaveLength(1);
    expect(w.current().url).toBe('/#/settings');
    w.win.history.back();
    expect(w.presses).toHaveLength(2);
    // Still two entries after two Backs: the history neither runs out nor grows.
    expect(w.entries).toHaveLength(2);
  });

  it('adds no second guard entry after a reload', () => {
    const w = fakeWindow();
    new BrowserBackButtonDriver(w.win).start();
    // A reload keeps the history; a new page starts a new driver on the same entry.
    new BrowserBackButtonDriver(w.win).start();
    expect(w.entries).toHaveLength(2);
    w.win.history.back();
    // Neither driver was stopped, yet one Back has to count as one press.
    expect(w.presses).toHaveLength(1);
  });

  it('turns Escape into a press, but not a held key or other keys', () => {
    const w = fakeWindow();
    new BrowserBackButtonDriver(w.win).start();
    w.key('Escape');
    w.key('Enter');
    // Browsers set repeat on the keydown events of a key that is held down.
    w.win.dispatchEvent(Object.assign(new Event('keydown'), { key: 'Escape', repeat: true }));
    expect(w.presses).toHaveLength(1);
  });

  it('once stopped, lets Back leave and presses nothing', () => {
    const w = fakeWindow();
    const driver = new BrowserBackButtonDriver(w.win);
    driver.start();
    driver.stop();
    // Null is the state of the entry the history began with.
    expect(w.current().state).toBeNull();
    w.key('Escape');
    w.win.history.back();
    expect(w.presses).toEqual([]);
  });
});

describe('IonicBackButtonRegistry', () => {
  it('registers with each back event until unregistered', () => {
    const doc = new EventTarget() as unknown as Document;
    const registered: number[] = [];
    const ran: string[] = [];
    const ask = () =>
      doc.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            // Runs each handler as it registers, so the order in "ran" is that of registration,
            // whereas Ionic chooses by priority.
            register: (priority: number, handler: () => void) => {
              registered.push(priority);
              handler();
            },
          },
        }),
      );
    const registry = new IonicBackButtonRegistry(doc);
    const off = registry.register(5, () => ran.push('editor'));
    registry.register(1, () => ran.push('root'));
    ask();
    off();
    ask();
    // The first event registers 5 and 1; after off() the second registers only 1.
    expect(registered).toEqual([5, 1, 1]);
    expect(ran).toEqual(['editor', 'root', 'root']);
  });
});
