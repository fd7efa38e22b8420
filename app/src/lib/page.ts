import { getCurrentInstance, inject, onMounted, nextTick, type InjectionKey } from 'vue';
import type { ScreenEntry, ScreenHooks } from '../platform/screen-host.ts';
import type { Registry } from './registry.ts';

export const REGISTRY: InjectionKey<Registry> = Symbol('registry');
export const SCREEN: InjectionKey<ScreenEntry> = Symbol('screen');

/** A screen's logic: its state, its lifecycle hooks and its operations. */
export type PageLogic = ScreenHooks & { state: object };
export type PageFactory<T extends PageLogic> = (reg: Registry) => T;

/** The registry, inside any component. */
export function useRegistry(): Registry {
  const reg = inject(REGISTRY);
  if (!reg) throw new Error('the registry is not provided');
  return reg;
}

/**
 * Creates the screen's logic and hands its hooks to the screen host: load (with the query)
 * and show run now, ready after the first render.
 */
export function usePage<T extends PageLogic>(factory: PageFactory<T>): T {
  const reg = useRegistry();
  const entry = inject(SCREEN, null);
  const page = factory(reg);
  if (entry && getCurrentInstance()) {
    reg.platform.host.attach(entry, page);
    onMounted(() => {
      void nextTick(() => reg.platform.host.markReady(entry));
    });
  }
  return page;
}
