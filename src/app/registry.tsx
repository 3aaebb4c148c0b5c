// The controller registry: at most one live instance per controller type, owned by the view
// that registered it, with start/ready/end hooks and tagged change announcements that rebuild
// only the views bound under the announced tags.
import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useReducer,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { browserTimers, type TimerHandle, type Timers } from "../platform/timers";

const untagged = "\u0000untagged";

/**
 * Base of every controller: constructing one does nothing; its work starts in its hooks. `Tag`
 * is the union of the tags the controller declares (from a constant tuple); views can bind
 * under those only, and a controller that declares none has untagged views only.
 */
export abstract class Controller<Tag extends string = never> {
  readonly #listeners = new Map<string, Set<() => void>>();
  readonly #versions = new Map<string, number>();

  /** Called once when the registry registers the controller. */
  onStart(): void {}
  /** Called once after the first frame drawn after registration. */
  onReady(): void {}
  /** Called when the registry removes the controller. */
  onEnd(): void {}

  /** Rebuilds the untagged views, or, with tags, the views bound under each tag. */
  protected announce(tags?: readonly Tag[]): void {
    for (const key of tags === undefined ? [untagged] : tags) {
      this.#versions.set(key, (this.#versions.get(key) ?? 0) + 1);
      for (const listener of [...(this.#listeners.get(key) ?? [])]) listener();
    }
  }

  /** @internal binding used by `useController`. */
  subscribe(tag: Tag | undefined, listener: () => void): () => void {
    const key = tag ?? untagged;
    let set = this.#listeners.get(key);
    if (!set) this.#listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** @internal how many times `tag` (or the untagged group) has been announced. */
  version(tag: Tag | undefined): number {
    return this.#versions.get(tag ?? untagged) ?? 0;
  }
}

/** The tags a controller declares. */
export type TagOf<T> = T extends Controller<infer Tag> ? Tag : never;

// Any controller, whatever tags it declares.
type AnyController = Controller<string>;

// Abstract constructors are accepted so any concrete subclass can be a key.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends AnyController> = abstract new (...args: any[]) => T;

interface Entry {
  readonly instance: AnyController;
  /** The view that registered it; a view token is an object private to one mounted view. */
  owner: object;
  ownerMounted: boolean;
  /** Committed views bound to it other than the owner. */
  readonly others: Set<object>;
  started: boolean;
  ready?: TimerHandle;
  removal?: boolean;
}

export class ControllerRegistry {
  readonly #entries = new Map<ControllerType<AnyController>, Entry>();
  constructor(private readonly timers: Timers = browserTimers) {}

  /** The registered instance of `type`, if any. */
  find<T extends AnyController>(type: ControllerType<T>): T | undefined {
    return this.#entries.get(type)?.instance as T | undefined;
  }

  /**
   * Registers `candidate` when no instance of `type` is registered and returns the registered
   * one. Registration happens while rendering, so the views built in the same pass below the
   * owner get the same instance; hooks run once the owner is committed (`mounted`).
   */
  claim<T extends AnyController>(type: ControllerType<T>, candidate: T, view: object): T {
    const entry = this.#entries.get(type);
    if (entry) return entry.instance as T;
    this.#entries.set(type, {
      instance: candidate,
      owner: view,
      ownerMounted: false,
      others: new Set(),
      started: false,
    });
    return candidate;
  }

  /** A view bound to `type` has been committed to the screen. */
  mounted(type: ControllerType<AnyController>, view: object): void {
    const entry = this.#entries.get(type);
    if (!entry) return;
    if (entry.owner === view) {
      entry.ownerMounted = true;
      entry.removal = false;
      this.#start(type, entry);
      return;
    }
    entry.others.add(view);
    // Children commit before their parent. Only when the owner has still not committed after
    // this commit was its render thrown away; then the first committed view adopts the entry.
    if (!entry.ownerMounted) {
      queueMicrotask(() => {
        const adopter = entry.others.values().next().value;
        if (entry.ownerMounted || this.#entries.get(type) !== entry || !adopter) return;
        entry.others.delete(adopter);
        entry.owner = adopter;
        entry.ownerMounted = true;
        this.#start(type, entry);
      });
    }
  }

  #start(type: ControllerType<AnyController>, entry: Entry): void {
    if (entry.started) return;
    entry.started = true;
    entry.instance.onStart();
    entry.ready = this.timers.afterNextFrame(() => {
      entry.ready = undefined;
      if (this.#entries.get(type) === entry) entry.instance.onReady();
    });
  }

  /**
   * A view bound to `type` has left the screen. When it is the owner the controller goes too,
   * unless the same view is mounted again at once (development double mounting).
   */
  unmounted(type: ControllerType<AnyController>, view: object): void {
    const entry = this.#entries.get(type);
    if (!entry) return;
    entry.others.delete(view);
    if (entry.owner !== view) return;
    entry.ownerMounted = false;
    entry.removal = true;
    queueMicrotask(() => {
      if (entry.removal && this.#entries.get(type) === entry) this.remove(type);
    });
  }

  /** Removes the controller of `type`, running its end hook. */
  remove(type: ControllerType<AnyController>): void {
    const entry = this.#entries.get(type);
    if (!entry) return;
    this.#entries.delete(type);
    entry.ready?.cancel();
    if (entry.started) entry.instance.onEnd();
  }

  /** Registers an instance outside any view (tests, and the app's process-wide controllers). */
  register<T extends AnyController>(type: ControllerType<T>, instance: T): T {
    const owner = {};
    const registered = this.claim(type, instance, owner);
    this.mounted(type, owner);
    return registered;
  }

  get size(): number {
    return this.#entries.size;
  }
}

const RegistryContext = createContext<ControllerRegistry | undefined>(undefined);
let appRegistry: ControllerRegistry | undefined;

/** The registry of the running app, created on first use. */
export function defaultRegistry(): ControllerRegistry {
  appRegistry ??= new ControllerRegistry();
  return appRegistry;
}

export function RegistryProvider(props: { registry: ControllerRegistry; children: ReactNode }) {
  return (
    <RegistryContext.Provider value={props.registry}>{props.children}</RegistryContext.Provider>
  );
}

/** The registry the calling view is in, to find a controller without binding to it. */
export function useRegistry(): ControllerRegistry {
  return useContext(RegistryContext) ?? defaultRegistry();
}

/** How many `fromUserInput` calls are running. */
let userInputs = 0;

/**
 * Runs `change`, the controller's answer to the technician's own key or tap, from a listener of
 * the page's own (not one of React's handlers, nor an effect). The views it rebuilds are rebuilt
 * through their own state, which React renders before the event is over just as it renders a
 * changed store, but without the pass of effects that a changed store asks for after the render:
 * a task of its own at every keystroke.
 */
export function fromUserInput(change: () => void): void {
  userInputs++;
  try {
    change();
  } finally {
    userInputs--;
  }
}

/**
 * One view's binding to a controller's tag, as the store the view reads. Its snapshot leaves out
 * the announcements that came as user input: those rebuild the view through its state instead.
 * Made once per view and tag: new functions would make React subscribe afresh after every render
 * of every bound view (an effect each), which a keystroke's redraw of the list pays per card.
 */
class Binding {
  readonly #controller: AnyController;
  readonly #tag: string | undefined;
  readonly #rebuild: () => void;
  #byInput = 0;

  constructor(controller: AnyController, tag: string | undefined, rebuild: () => void) {
    this.#controller = controller;
    this.#tag = tag;
    this.#rebuild = rebuild;
  }

  readonly subscribe = (changed: () => void): (() => void) =>
    this.#controller.subscribe(this.#tag, () => {
      if (userInputs === 0) return changed();
      this.#byInput++;
      this.#rebuild();
    });

  readonly version = (): number => this.#controller.version(this.#tag) - this.#byInput;
}

const nextCount = (count: number) => count + 1;

/**
 * Binds the calling view to the controller of `type`, rebuilding it when the controller
 * announces `tag` (or, without a tag, its untagged changes). `create` makes the instance this
 * view is handed; it is kept only when no controller of the type is registered yet.
 */
export function useController<T extends AnyController>(
  type: ControllerType<T>,
  create: () => T,
  tag?: TagOf<T>,
): T {
  const registry = useContext(RegistryContext) ?? defaultRegistry();
  const [view] = useState(() => ({}));
  const [handed] = useState(() => registry.find(type) ?? create());
  const controller = registry.claim(type, handed, view);

  useLayoutEffect(() => {
    registry.mounted(type, view);
    return () => registry.unmounted(type, view);
  }, [registry, type, view]);

  const [, rebuild] = useReducer(nextCount, 0);
  const binding = useMemo(() => new Binding(controller, tag, rebuild), [controller, tag]);
  useSyncExternalStore(binding.subscribe, binding.version);
  return controller;
}
