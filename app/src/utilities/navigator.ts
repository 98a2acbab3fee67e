import type { ReactNode } from "react";
import { ChangeNotifier } from "../providers/change_notifier.ts";

/** A route's argument: absent, a text, or a map of text keys to texts. */
export type RouteArguments = string | Readonly<Record<string, string>> | undefined;

/** One page of the stack. Unnamed pages (`name` null) were pushed with `pushPage`. */
export interface NavigatorPage {
  readonly key: string;
  readonly name: string | null;
  readonly args: RouteArguments;
  /** Builds the page's screen; called when the page is first shown. */
  readonly build: () => ReactNode;
}

export type RouteResolver = (name: string, args: RouteArguments) => () => ReactNode;

/** A view over a page that the back key closes before it pops the page: a sheet, a dialog, a panel. */
interface Layer {
  readonly onBack: () => void;
}

/** The stack as the history sees it: pages, and the layers opened over them. */
type StackEntry = { page: NavigatorPage } | { layer: Layer };

interface HistoryEntryState {
  korvaneDepth: number;
}

function depthOf(state: unknown): number | undefined {
  const depth = (state as Partial<HistoryEntryState> | null)?.korvaneDepth;
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

/**
 * The app's page stack, kept in step with the browser history so the phone's back button pops.
 *
 * The browser holds exactly one history entry per page: the root page sits on the entry the app
 * was opened on, each page above it on one more entry. Entries can't be deleted, so removing
 * pages walks the history back to the matching depth; `pushAndRemoveAll` walks back to the
 * app's first entry, which makes the next back leave the app. A layer (a sheet, a dialog) opened
 * over a page takes one entry too, so back closes it before the page goes.
 */
export class AppNavigator extends ChangeNotifier {
  #entries: StackEntry[] = [];
  #pages: NavigatorPage[] = [];
  #nextKey = 0;
  readonly #resolve: RouteResolver;
  readonly #history: History | undefined;
  /** Depth of the history entry the browser shows, as far as we know. */
  #historyDepth = 0;
  /** History traversals we started and whose popstate has not arrived yet. */
  #pendingTraversals = 0;

  constructor(resolve: RouteResolver, initialRoute: string, browser: Window | undefined = globalThis.window) {
    super();
    this.#resolve = resolve;
    this.#history = browser?.history;
    this.#setEntries([{ page: this.#namedPage(initialRoute, undefined) }]);
    if (browser && this.#history) {
      const depth = depthOf(this.#history.state);
      if (depth === undefined) this.#history.replaceState(this.#entryState(0), "");
      else this.#historyDepth = depth;
      browser.addEventListener("popstate", (event) => this.#onPopState(event.state));
      // A reload deep in the stack starts again at the root page, so go back to its entry.
      this.#syncHistory();
    }
  }

  get pages(): readonly NavigatorPage[] {
    return this.#pages;
  }

  get currentPage(): NavigatorPage {
    return this.#pages[this.#pages.length - 1] as NavigatorPage;
  }

  get canPop(): boolean {
    return this.#pages.length > 1;
  }

  /** Opens the named route on top; the back gesture returns to the current page. */
  push(name: string, args?: RouteArguments): void {
    this.#pushPages(this.#namedPage(name, args));
  }

  /** Opens an unnamed page on top. */
  pushPage(build: () => ReactNode): void {
    this.#pushPages({ key: this.#newKey(), name: null, args: undefined, build });
  }

  /** Opens the named route in place of the top page, so back skips the page it replaced. */
  pushReplacement(name: string, args?: RouteArguments): void {
    this.#cut(this.#topPageIndex(), { page: this.#namedPage(name, args) });
  }

  /** Opens the named route after removing every page, so there is no way back. */
  pushAndRemoveAll(name: string, args?: RouteArguments): void {
    this.#cut(0, { page: this.#namedPage(name, args) });
  }

  /** Closes the top page; returns false when it is the only page. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.#cut(this.#topPageIndex());
    return true;
  }

  /** Closes every page above the first. */
  popToFirst(): void {
    if (!this.canPop) return;
    this.#cut(1);
  }

  /**
   * Marks a view opened over the current page that the back key closes first: back then calls
   * `onBack` instead of popping the page. Call the returned function when the view closes by
   * itself; it is harmless once back has closed it.
   */
  openLayer(onBack: () => void): () => void {
    const entry: StackEntry = { layer: { onBack } };
    this.#setEntries([...this.#entries, entry]);
    this.#syncHistory();
    return () => {
      if (!this.#entries.includes(entry)) return;
      this.#setEntries(this.#entries.filter((other) => other !== entry));
      this.#syncHistory();
    };
  }

  #topPageIndex(): number {
    return this.#entries.findLastIndex((entry) => "page" in entry);
  }

  #pushPages(page: NavigatorPage): void {
    this.#setEntries([...this.#entries, { page }]);
    this.#syncHistory();
  }

  /** Keeps the entries below `index`, then `added`; layers removed with the rest are closed. */
  #cut(index: number, ...added: StackEntry[]): void {
    const removed = this.#entries.slice(index);
    this.#setEntries([...this.#entries.slice(0, index), ...added]);
    this.#syncHistory();
    this.#closeLayers(removed);
  }

  #closeLayers(removed: readonly StackEntry[]): void {
    for (const entry of [...removed].reverse()) if ("layer" in entry) entry.layer.onBack();
  }

  /** Replaces the stack; watchers hear of it when its pages changed. */
  #setEntries(entries: StackEntry[]): void {
    this.#entries = entries;
    const pages = entries.flatMap((entry) => ("page" in entry ? [entry.page] : []));
    const same = pages.length === this.#pages.length && pages.every((page, i) => page === this.#pages[i]);
    if (same) return;
    this.#pages = pages;
    this.notifyListeners();
  }

  #namedPage(name: string, args: RouteArguments): NavigatorPage {
    return { key: this.#newKey(), name, args, build: this.#resolve(name, args) };
  }

  #newKey(): string {
    this.#nextKey += 1;
    return `page-${this.#nextKey}`;
  }

  #entryState(depth: number): HistoryEntryState {
    return { korvaneDepth: depth };
  }

  /** Moves the browser history to one entry per page, once no traversal of ours is under way. */
  #syncHistory(): void {
    const history = this.#history;
    if (!history || this.#pendingTraversals > 0) return;
    const target = this.#entries.length - 1;
    if (this.#historyDepth > target) {
      this.#pendingTraversals += 1;
      history.go(target - this.#historyDepth);
      return;
    }
    while (this.#historyDepth < target) {
      this.#historyDepth += 1;
      history.pushState(this.#entryState(this.#historyDepth), "");
    }
  }

  #onPopState(state: unknown): void {
    // An entry without our mark (an in-page anchor, say) counts as the root entry.
    this.#historyDepth = depthOf(state) ?? 0;
    if (this.#pendingTraversals > 0) {
      this.#pendingTraversals -= 1;
      this.#syncHistory();
      return;
    }
    // The user went back (or forward to an entry whose page is gone).
    const target = this.#entries.length - 1;
    if (this.#historyDepth < target) {
      const removed = this.#entries.slice(this.#historyDepth + 1);
      this.#setEntries(this.#entries.slice(0, this.#historyDepth + 1));
      this.#closeLayers(removed);
    } else if (this.#historyDepth > target) {
      this.#syncHistory();
    }
  }
}
