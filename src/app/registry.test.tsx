// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { StrictMode, useState, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import {
  Controller,
  ControllerRegistry,
  fromUserInput,
  RegistryProvider,
  useController,
} from "./registry";
import { FakeTimers } from "../platform/timers";

/**
 * Records its hook calls in order, so a test sees both their sequence and any repeat. `made` is
 * static and grows across tests; compare it with a value taken in the same test.
 */
class Counter extends Controller<string> {
  static made = 0;
  readonly events: string[] = [];
  value = 0;
  constructor() {
    super();
    Counter.made++;
  }
  override onStart() {
    this.events.push("start");
  }
  override onReady() {
    this.events.push("ready");
  }
  override onEnd() {
    this.events.push("end");
  }
  /**
   * Changes the value before announcing, because listeners run synchronously inside `announce` and
   * the views they rebuild read `value` while rendering.
   */
  bump(tags?: string[]) {
    this.value++;
    this.announce(tags);
  }
}

/**
 * Gives each test its own registry, clock and build counts. `View` adds to `builds` while
 * rendering, so a count covers renders whose output did not change.
 */
function setup() {
  const timers = new FakeTimers();
  const registry = new ControllerRegistry(timers);
  const builds: Record<string, number> = {};
  function View(props: { name: string; tag?: string; children?: ReactNode }) {
    const c = useController(Counter, () => new Counter(), props.tag);
    builds[props.name] = (builds[props.name] ?? 0) + 1;
    return (
      <div data-testid={props.name}>
        {c.value}
        {props.children}
      </div>
    );
  }
  const wrap = (node: ReactNode) => <RegistryProvider registry={registry}>{node}</RegistryProvider>;
  return { timers, registry, builds, View, wrap };
}

describe("controller registry", () => {
  it("keeps one instance per type: later views get the registered one", () => {
    const { registry, View, wrap } = setup();
    const first = new Counter();
    registry.register(Counter, first);
    // Taken after `first` is built, so a later difference could only come from the view calling
    // its `create`; `useController` looks in the registry first.
    const made = Counter.made;
    const r = render(wrap(<View name="a" />));
    expect(registry.find(Counter)).toBe(first);
    expect(Counter.made).toBe(made); // nothing built for a type that is already registered
    act(() => first.bump());
    expect(r.getByTestId("a").textContent).toBe("1");
  });

  it("starts on registration, is ready after the first frame, ends with its owner", () => {
    const { registry, timers, View, wrap } = setup();
    function Screen() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button onClick={() => setShown(false)}>hide</button>
          {shown && <View name="owner" />}
        </>
      );
    }
    const r = render(wrap(<Screen />));
    const c = registry.find(Counter)!;
    expect(c.events).toEqual(["start"]);
    timers.frame();
    timers.frame();
    expect(c.events).toEqual(["start", "ready"]);
    // `unmounted` leaves the removal to a microtask, so the end hook has not yet run when the view
    // goes. The async act gives that microtask its turn before the checks.
    return act(async () => {
      r.getByText("hide").click();
      await Promise.resolve();
    }).then(() => {
      expect(c.events).toEqual(["start", "ready", "end"]);
      expect(registry.find(Counter)).toBeUndefined();
    });
  });

  it("a non-owner view leaving does not end the controller", async () => {
    const { registry, View, wrap } = setup();
    function Screen(props: { second: boolean }) {
      // A parent renders before its children, so the outer view claims the entry and the inner one
      // joins it, even though the inner layout effect runs first.
      return <View name="owner">{props.second && <View name="child" />}</View>;
    }
    const r = render(wrap(<Screen second />));
    const c = registry.find(Counter)!;
    r.rerender(wrap(<Screen second={false} />));
    // Gives a wrongly queued removal time to run; without the wait the test could pass although
    // the child had ended the controller.
    await act(async () => Promise.resolve());
    expect(c.events).toEqual(["start"]);
    expect(registry.find(Counter)).toBe(c);
  });

  it("rebuilds untagged views on untagged announcements and tagged views per tag", () => {
    const { registry, builds, View, wrap } = setup();
    render(
      wrap(
        <>
          <View name="plain" />
          <View name="a" tag="a" />
          <View name="b" tag="b" />
        </>,
      ),
    );
    const c = registry.find(Counter)!;
    const before = { ...builds };
    act(() => c.bump(["a"]));
    expect(builds).toEqual({ ...before, a: before.a! + 1 });
    act(() => c.bump());
    expect(builds).toEqual({ ...before, a: before.a! + 1, plain: before.plain! + 1 });
    act(() => c.bump(["a", "b"]));
    expect(builds.b).toBe(before.b! + 1);
    expect(builds.plain).toBe(before.plain! + 1);
  });

  it("rebuilds the views of a change made as user input once each, as any other change", () => {
    const { registry, builds, View, wrap } = setup();
    const r = render(
      wrap(
        <>
          <View name="a" tag="a" />
          <View name="b" tag="b" />
        </>,
      ),
    );
    const c = registry.find(Counter)!;
    const before = { ...builds };
    // Over the three changes the version of tag `a` goes 1, 2, 3 and the binding's input count 1,
    // 1, 2, so the snapshot reads 0, 1, 1. The first and third leave it unchanged and rebuild
    // through the view's state; the second moves it and rebuilds through the store. That makes
    // three builds.
    act(() => fromUserInput(() => c.bump(["a"])));
    act(() => c.bump(["a"]));
    act(() => fromUserInput(() => c.bump(["a"])));
    expect(r.getByTestId("a").textContent).toBe("3");
    expect(builds).toEqual({ ...before, a: before.a! + 3 });
    // View `b` still shows 0 before this, as its tag was not announced; its rebuild picks up the
    // shared value, now 4.
    act(() => c.bump(["b"]));
    expect(r.getByTestId("b").textContent).toBe("4");
  });

  it("rebuilds a bound view when the screen that contains it rebuilds", () => {
    const { builds, View, wrap } = setup();
    function Screen(props: { n: number }) {
      return (
        <div>
          {props.n}
          <View name="inner" tag="x" />
        </div>
      );
    }
    const r = render(wrap(<Screen n={1} />));
    const before = builds.inner!;
    r.rerender(wrap(<Screen n={2} />));
    expect(builds.inner).toBe(before + 1);
  });

  it("under StrictMode double mounting starts once and keeps the registered controller", async () => {
    const { registry, timers, View, wrap } = setup();
    render(
      <StrictMode>
        {wrap(
          <View name="owner">
            <View name="child" tag="t" />
          </View>,
        )}
      </StrictMode>,
    );
    // StrictMode mounts, unmounts and mounts again in one go. An owner's unmount queues a removal,
    // but its second mount clears the flag before the microtask runs, and `started` keeps the
    // start hook from repeating.
    await act(async () => Promise.resolve());
    const c = registry.find(Counter)!;
    timers.frame();
    expect(c.events).toEqual(["start", "ready"]);
    expect(registry.size).toBe(1);
  });
});

describe("declared tags", () => {
  // `as const` keeps the literal types the tag union is derived from; a plain array would widen to
  // `string` and let a misspelt tag compile.
  const lampTags = ["light", "switch"] as const;
  class Lamp extends Controller<(typeof lampTags)[number]> {
    toggle() {
      this.announce(lampTags);
      // @ts-expect-error a tag the lamp does not declare
      this.announce(["lights"]);
    }
  }
  class Plain extends Controller {}

  it("lets a view name only a tag its controller declares", () => {
    // The marked lines are checked by the type check: each one must fail to compile.
    function Views() {
      // Each hook call has its own view token, so the first owns the Lamp and later ones join it.
      // At run time a wrong tag is just a key nobody announces.
      useController(Lamp, () => new Lamp(), "light");
      useController(Lamp, () => new Lamp());
      // @ts-expect-error a typo of a declared tag
      useController(Lamp, () => new Lamp(), "swich");
      // @ts-expect-error a controller that declares no tags binds untagged views only
      useController(Plain, () => new Plain(), "light");
      return null;
    }
    const { registry, wrap } = setup();
    render(wrap(<Views />));
    expect(registry.find(Lamp)).toBeInstanceOf(Lamp);
  });
});
