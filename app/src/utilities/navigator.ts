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
 * app's first entry, which makes the next back leave the app.
 */
export class AppNavigator extends ChangeNotifier {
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
    this.#pages = [this.#namedPage(initialRoute, undefined)];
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

  /** Opens the named route after removing every page, so there is no way back. */
  pushAndRemoveAll(name: string, args?: RouteArguments): void {
    this.#pages = [this.#namedPage(name, args)];
    this.notifyListeners();
    this.#syncHistory();
  }

  /** Closes the top page; returns false when it is the only page. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.#pages = this.#pages.slice(0, -1);
    this.notifyListeners();
    this.#syncHistory();
    return true;
  }

  /** Closes every page above the first. */
  popToFirst(): void {
    if (!this.canPop) return;
    this.#pages = this.#pages.slice(0, 1);
    this.notifyListeners();
    this.#syncHistory();
  }

  #pushPages(page: NavigatorPage): void {
    this.#pages = [...this.#pages, page];
    this.notifyListeners();
    this.#syncHistory();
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
    const target = this.#pages.length - 1;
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
    const target = this.#pages.length - 1;
    if (this.#historyDepth < target) {
      this.#pages = this.#pages.slice(0, this.#historyDepth + 1);
      this.notifyListeners();
    } else if (this.#historyDepth > target) {
      this.#syncHistory();
    }
  }
}
