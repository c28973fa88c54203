// The registry of pages with their window settings, and the cache of their loaded components.
import type { Component } from 'vue';
import { normalizeRoute } from './pageUrl';
import type { NavKind, PageDef, WindowStyle } from './types';

const BASE_STYLE: WindowStyle = {
  navigationStyle: 'default',
  navigationBarTitleText: '',
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#FFFFFF',
};

let registry = new Map<string, PageDef>();
let entryPath = '';
const loaded = new Map<string, Component>();

/** Registers the app's pages; the first is the entry page. Each style is laid over `defaults`. */
export function definePages(defs: PageDef[], defaults: WindowStyle = {}): void {
  registry = new Map();
  loaded.clear();
  for (const def of defs) {
    const path = normalizeRoute(def.path);
    if (registry.has(path)) {
      console.warn(`page ${path} is registered twice; the first one is kept`);
      continue;
    }
    registry.set(path, { path, load: def.load, style: { ...BASE_STYLE, ...defaults, ...def.style } });
  }
  entryPath = defs.length ? normalizeRoute(defs[0].path) : '';
}

export function getPageDef(path: string): PageDef | undefined {
  return registry.get(normalizeRoute(String(path ?? '').split('?')[0]));
}

/** The page registered under exactly `route` (normalised, no query). */
export function pageAt(route: string): PageDef | undefined {
  return registry.get(route);
}

/** The first registered page. */
export function entryPage(): string {
  return entryPath;
}

/** The page's component, loaded once; a failed load is reported as the navigation's failure. */
export async function loadComponent(kind: NavKind, def: PageDef): Promise<Component> {
  const cached = loaded.get(def.path);
  if (cached) return cached;
  let component: Component;
  try {
    component = await def.load();
  } catch (e) {
    throw new Error(`${kind}:fail page "${def.path}" could not be loaded`, { cause: e });
  }
  loaded.set(def.path, component);
  return component;
}

/**
 * Starts loading a page's code ahead of the navigation that will open it, so its download runs
 * alongside whatever the caller still waits for. A failure is left for that navigation to report.
 */
export function preloadPage(path: string): void {
  const def = getPageDef(path);
  if (!def || loaded.has(def.path)) return;
  def.load().then(
    (component) => loaded.set(def.path, component),
    () => undefined,
  );
}
