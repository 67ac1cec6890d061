// Our own small navigation shell: the states and their routes after "#", a top bar (title, the
// iOS-style back arrow where the tab has a screen beneath, the screen's buttons), one area per tab
// whose stack of screens is that tab's own history, and the tab bar. Screens are told before-enter,
// after-enter and before-leave; a screen held in a stack keeps its element in the page while hidden.
import { html, render } from 'lit-html';
import { TABS, tabBarTemplate } from '../templates/tabs';
import type { App } from '../core/app';
import { errorMessage } from '../core/console';
import type { Controller, Navigation, Screen, StateName, TabView } from '../core/screen';
import { controllerOf, FALLBACK_ROUTE, type StateDef, type StateTable } from './states';
import { TAB_ICONS } from './tab-icons';

export interface NavigationShell extends Navigation {
  /** The state shown now; undefined while the navigation area is empty. */
  currentState(): StateName | undefined;
  /** The states of a tab's history, root first. */
  history(view: TabView): StateName[];
  /** The back arrow: the screen beneath in the current tab. */
  back(): void;
  /** A tap on a tab of the tab bar. */
  selectTab(view: TabView): void;
  /** Draws the tab bar ahead of the first screen (which draws it otherwise). */
  drawTabBar(): void;
  readonly element: HTMLElement;
}

interface Page {
  def: StateDef;
  screen: Screen;
  holder: HTMLElement;
}

/** What the composition root hears of the screens (it fetches what later screens need). */
export interface ScreenHooks {
  /** A screen of this state is about to be made. */
  creating?(name: StateName): void;
  /** A screen of this state has been shown (after its after-entry step). */
  shown?(name: StateName): void;
  /**
   * What stands over the current view while this state's code is on its way after it was asked
   * for (a tap is answered at once); undefined: nothing.
   */
  waiting?(name: StateName): HTMLElement | undefined;
}

export function createNavigation(app: App, root: HTMLElement, table: StateTable, hooks: ScreenHooks = {}): NavigationShell {
  const { address } = app.ports;
  const stacks = new Map<TabView, Page[]>(TABS.map((t) => [t.view, []]));
  let active: TabView | undefined;

  const shell = document.createElement('div');
  shell.className = 'vlst-shell';
  render(
    html`<ion-header class="vlst-header">
        <ion-toolbar class="vlst-topbar">
          <ion-buttons slot="start" class="vlst-start"></ion-buttons>
          <ion-title class="vlst-title"></ion-title>
          <ion-buttons slot="end" class="vlst-end"></ion-buttons>
        </ion-toolbar>
        <div class="vlst-subheader"></div>
      </ion-header>
      <main class="vlst-views">${TABS.map((t) => html`<div class="vlst-view" data-view=${t.view} hidden></div>`)}</main>
      <nav class="vlst-tabs" aria-label="Tabs"></nav>`,
    shell,
  );
  root.replaceChildren(shell);
  const q = <T extends Element>(sel: string) => shell.querySelector(sel) as T;
  const startSlot = q<HTMLElement>('.vlst-start');
  const titleSlot = q<HTMLElement>('.vlst-title');
  const endSlot = q<HTMLElement>('.vlst-end');
  const subheaderSlot = q<HTMLElement>('.vlst-subheader');
  const tabsSlot = q<HTMLElement>('.vlst-tabs');
  const viewElement = (view: TabView) => q<HTMLElement>(`.vlst-view[data-view="${view}"]`);

  const backButton = document.createElement('ion-button');
  backButton.className = 'vlst-back';
  backButton.setAttribute('aria-label', 'Back');
  backButton.innerHTML = '<ion-icon slot="icon-only" name="chevron-back" aria-hidden="true"></ion-icon>';
  backButton.addEventListener('click', () => nav.back());

  // A screen's own fault in a notification is logged; the shell goes on.
  function notify(page: Page, hook: 'beforeEnter' | 'afterEnter' | 'beforeLeave' | 'destroy'): void {
    try {
      page.screen[hook]?.();
    } catch (e) {
      app.console_log(`${page.def.name} ${hook}: ${errorMessage(e)}`);
    }
  }

  function stackOf(view: TabView): Page[] {
    return stacks.get(view)!;
  }

  function current(): Page | undefined {
    if (!active) return undefined;
    const s = stackOf(active);
    return s[s.length - 1];
  }

  function create(def: StateDef, controller: Controller): Page {
    hooks.creating?.(def.name);
    const screen = controller(app, nav);
    const holder = document.createElement('div');
    holder.className = 'vlst-page';
    holder.dataset.state = def.name;
    holder.hidden = true;
    holder.append(screen.element);
    viewElement(def.view).append(holder);
    return { def, screen, holder };
  }

  function discard(page: Page): void {
    notify(page, 'destroy');
    page.holder.remove();
  }

  function renderBars(page: Page): void {
    const depth = stackOf(page.def.view).length;
    startSlot.replaceChildren(...(depth > 1 ? [backButton] : []));
    const { title, headerEnd, subheader } = page.screen;
    if (typeof title === 'string') {
      const text = document.createElement('span');
      text.className = 'vlst-title-text';
      text.textContent = title;
      titleSlot.replaceChildren(text);
    }
    else titleSlot.replaceChildren(title);
    endSlot.replaceChildren(...(headerEnd ? [headerEnd] : []));
    subheaderSlot.replaceChildren(...(subheader ? [subheader] : []));
    subheaderSlot.hidden = !subheader;
    renderTabBar();
  }

  function renderTabBar(): void {
    render(
      tabBarTemplate(active, (view) => nav.selectTab(view), TAB_ICONS),
      tabsSlot,
    );
  }

  /** Shows `to` in place of `from` (already told of its leave when undefined). */
  function show(from: Page | undefined, to: Page): void {
    // whatever was on its way is no longer waited for (another tab, a screen of its history)
    if (awaited !== undefined) waitFor(undefined);
    address.setHash(`#${to.def.route}`);
    if (from) notify(from, 'beforeLeave');
    notify(to, 'beforeEnter');
    if (from) from.holder.hidden = true;
    active = to.def.view;
    for (const t of TABS) viewElement(t.view).hidden = t.view !== active;
    to.holder.hidden = false;
    renderBars(to);
    notify(to, 'afterEnter');
    hooks.shown?.(to.def.name);
  }

  function rootOf(view: TabView): StateName {
    return TABS.find((t) => t.view === view)!.root;
  }

  /** A state asked for while its screen's code is still on its way: opened when it arrives, unless another was asked for since. */
  let awaited: StateName | undefined;
  /** What stands over the current view meanwhile. */
  let cover: HTMLElement | undefined;

  function waitFor(name: StateName | undefined): void {
    awaited = name;
    cover?.remove();
    cover = name === undefined ? undefined : hooks.waiting?.(name);
    if (!cover) return;
    cover.classList.add('vlst-waiting');
    (active ? viewElement(active) : shell.querySelector('.vlst-views')!).append(cover);
  }

  function whenLoaded(def: StateDef): void {
    if (typeof def.controller === 'function' || awaited === def.name) return;
    waitFor(def.name);
    def.controller.load().then(
      () => {
        if (awaited !== def.name) return;
        waitFor(undefined);
        nav.go(def.name);
      },
      (e: unknown) => {
        if (awaited === def.name) waitFor(undefined);
        app.console_log(`${def.name}: cannot load: ${errorMessage(e)}`);
      },
    );
  }

  const nav: NavigationShell = {
    element: shell,
    drawTabBar() {
      if (active === undefined) renderTabBar();
    },
    go(name) {
      const def = table[name];
      const stack = stackOf(def.view);
      const from = current();
      const at = stack.findIndex((p) => p.def.name === name);
      const controller = controllerOf(def);
      if (at < 0 && !controller) {
        whenLoaded(def);
        return;
      }
      if (awaited !== undefined) waitFor(undefined);
      if (at >= 0) {
        if (stack[at] === from) return;
        // Going back to a screen of the tab's history drops the screens above it.
        const dropped = stack.splice(at + 1);
        show(from, stack[at]);
        for (const p of dropped.reverse()) discard(p);
        return;
      }
      // A tab's root starts its history afresh.
      const dropped = name === rootOf(def.view) ? stack.splice(0) : [];
      const page = create(def, controller!);
      stack.push(page);
      show(from, page);
      for (const p of dropped.reverse()) discard(p);
    },
    currentRoute: () => address.hash(),
    reloadCurrent() {
      const page = current();
      if (!page) return;
      const stack = stackOf(page.def.view);
      notify(page, 'beforeLeave');
      discard(page);
      const fresh = create(page.def, controllerOf(page.def)!);
      stack[stack.length - 1] = fresh;
      show(undefined, fresh);
    },
    currentState: () => current()?.def.name,
    history: (view) => stackOf(view).map((p) => p.def.name),
    back() {
      const page = current();
      if (!page) return;
      const stack = stackOf(page.def.view);
      if (stack.length > 1) nav.go(stack[stack.length - 2].def.name);
    },
    selectTab(view) {
      const stack = stackOf(view);
      if (view === active || stack.length === 0) nav.go(rootOf(view));
      else show(current(), stack[stack.length - 1]);
    },
  };

  function stateOfAddress(): StateDef | undefined {
    const hash = address.hash();
    const route = hash.startsWith('#') ? hash.slice(1) : hash;
    return Object.values(table).find((d) => d.route === route);
  }

  // The browser's own back and forward, or an address typed in.
  address.onHashChange(() => {
    const def = stateOfAddress();
    if (def && current()?.def !== def) nav.go(def.name);
  });

  // At launch: an address of a state opens it; any other goes to the fallback, which shows nothing.
  const initial = stateOfAddress();
  if (initial) nav.go(initial.name);
  else address.setHash(`#${FALLBACK_ROUTE}`);

  return nav;
}
