// The browser's window as far as the web's navigation uses it: the session history of one tab
// (entries, `go`, and the user's Back and Forward arriving a moment later with a popstate), the
// address and the document's title. `install()` puts it in place of the window's own for the code
// that reads the globals; the returned function takes it away.
//
//   const browser = new FakeBrowser('/compte');
//   browser.history.go(-1); await settled();
//   browser.urls();   // ['[/]', '/compte']: the current entry in brackets
import type { BrowserWindow } from '@/app/webHistory';

export class FakeBrowser implements BrowserWindow {
  entries: { state: unknown; url: string }[];
  at = 0;
  private listeners = new Set<() => void>();

  constructor(url: string, state: unknown = null) {
    this.entries = [{ state, url }];
  }

  get location() {
    const url = new URL(this.entries[this.at]!.url, 'https://kelvo.test');
    return { pathname: url.pathname, search: url.search, hash: url.hash };
  }

  history = {
    state: null as unknown,
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries = [...this.entries.slice(0, this.at + 1), { state, url: String(url) }];
      this.at += 1;
      this.history.state = state;
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries[this.at] = { state, url: String(url) };
      this.history.state = state;
    },
    go: (delta = 0) => {
      const target = Math.min(Math.max(this.at + delta, 0), this.entries.length - 1);
      if (target === this.at) return;
      void Promise.resolve().then(() => {
        this.at = target;
        this.history.state = this.entries[target]!.state;
        this.listeners.forEach((listener) => listener());
      });
    },
  };

  addEventListener(_type: 'popstate', listener: () => void) {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void) {
    this.listeners.delete(listener);
  }

  /** The addresses of the tab's history, the current one marked. */
  urls() {
    return this.entries.map((entry, index) => (index === this.at ? `[${entry.url}]` : entry.url));
  }

  document = { title: '' };

  /** Stands in for the window's history, address, popstate and document; returns the undo. */
  install(): () => void {
    const names = ['history', 'location', 'addEventListener', 'removeEventListener', 'document'];
    const page = globalThis as Record<string, unknown>;
    const before = names.map((name) => Object.getOwnPropertyDescriptor(page, name));
    names.forEach((name) =>
      Object.defineProperty(page, name, {
        configurable: true,
        get: () => {
          const value = (this as unknown as Record<string, unknown>)[name];
          return typeof value === 'function' ? value.bind(this) : value;
        },
      }),
    );
    return () =>
      names.forEach((name, index) => {
        const descriptor = before[index];
        if (descriptor) Object.defineProperty(page, name, descriptor);
        else delete page[name];
      });
  }
}

// Every move of the history has arrived (they are promises and a popstate a microtask apart).
export const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
