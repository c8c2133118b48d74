/** Pages and dialogs pushed over the home, each with a history entry the back action closes. */
import { createAnimation, getIonPageElement, mdTransitionAnimation } from "@ionic/react";
import type { Animation, AnimationBuilder } from "@ionic/react";
import { createContext, useContext, useEffect, useRef, type ReactNode } from "react";

/** One thing the back action closes: a pushed page or an open dialog. */
interface BackEntry {
  kind: "page" | "dialog";
  close(): void;
  /** For a page: marks it closed, giving the page below it back to the user. */
  uncover?: () => void;
}

/** How a pushed page comes in; without one, the toolkit's own transition. */
export interface PushOptions {
  /** The page slides up from the bottom edge of the display to its place. */
  transition?: "slideUp";
  /**
   * Called once when the page is closed, as its leave begins and before the push answers: from
   * then on the page below is the user's again, though this one is still on its way out.
   */
  onClose?: () => void;
}

/** Pages are pushed over the home and popped back to it; there are no routes. */
export interface Navigation {
  /** Pushes a page; answers when that page is gone, by whatever means. */
  push(render: () => ReactNode, options?: PushOptions): Promise<void>;
  /** Closes the top page or dialog, as the back action does. */
  back(): void;
  /** Closes every page and dialog above the home. */
  popToRoot(): Promise<void>;
  /** Lets the back action close a dialog; answers the function the dialog calls when it closes itself. */
  openDialog(close: () => void): () => void;
}

type TransitionBuilder = (baseEl: unknown, opts: { enteringEl: HTMLElement }) => Animation;

interface IonNavLike {
  push(
    component: () => ReactNode,
    props?: undefined,
    opts?: { animationBuilder?: AnimationBuilder; deepWait?: boolean },
  ): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  /** The pages' elements, the top one last (a page closed a moment ago stays until its leave ends). */
  readonly children: HTMLCollection;
}

/**
 * Takes the pages that a push covers out of reach at once: the toolkit hides them only once the
 * transition has ended, and until then assistive technology finds two pages, each with its banner.
 * Every page still there is covered, as the one closed a moment ago may still be leaving above the
 * one it uncovered. Answers the function that gives back the pages it covered.
 */
function coverPages(nav: IonNavLike): () => void {
  const covered = Array.from(nav.children).filter(
    (page): page is HTMLElement => page instanceof HTMLElement && !page.inert,
  );
  for (const page of covered) page.inert = true;
  return () => {
    for (const page of covered) page.inert = false;
  };
}

/** The slide up from the bottom edge, along the ease curve (0.25, 0.1, 0.25, 1.0). */
const slideUp: TransitionBuilder = (_baseEl, { enteringEl }) =>
  createAnimation()
    .addElement(getIonPageElement(enteringEl))
    .beforeRemoveClass("ion-page-invisible")
    .fill("both")
    .duration(300)
    .easing("cubic-bezier(0.25, 0.1, 0.25, 1.0)")
    .fromTo("transform", "translateY(100%)", "translateY(0)");

/**
 * Each page and dialog owns one browser history entry, so the browser's back button and
 * Android's back button (routed here by Ionic's ionBackButton) close the topmost one.
 */
export function createNavigation(getNav: () => IonNavLike | null): Navigation {
  const stack: BackEntry[] = [];
  // history.go() lands later, with a popstate; a pushState before that lands would be undone by it,
  // so history changes wait until every rewind of ours has landed.
  let rewinding = 0;
  const waiting: (() => void)[] = [];
  const whenSettled = (change: () => void) => {
    if (rewinding > 0) waiting.push(change);
    else change();
  };
  const rewind = (count: number) => {
    if (count <= 0) return;
    whenSettled(() => {
      rewinding += 1;
      history.go(-count);
    });
  };
  const pushEntry = () => whenSettled(() => history.pushState({ parloraDepth: stack.length }, ""));
  const goBack = () => whenSettled(() => history.back());

  window.addEventListener("popstate", () => {
    if (rewinding > 0) {
      rewinding -= 1;
      while (rewinding === 0 && waiting.length > 0) waiting.shift()?.();
      return;
    }
    stack.pop()?.close();
  });
  document.addEventListener("ionBackButton", (event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      100,
      () => {
        if (stack.length > 0) goBack();
      },
    );
  });

  const removeEntry = (entry: BackEntry) => {
    const index = stack.indexOf(entry);
    if (index < 0) return;
    const above = stack.length - index;
    stack.splice(index);
    rewind(above);
  };

  return {
    push(render, options = {}) {
      return new Promise<void>((gone) => {
        const nav = getNav();
        if (!nav) {
          options.onClose?.();
          return gone();
        }
        const uncoverBelow = coverPages(nav);
        // Once only: a page pushed after this one was closed may have covered the pages below again.
        let closed = false;
        const uncover = () => {
          if (closed) return;
          closed = true;
          uncoverBelow();
          options.onClose?.();
        };
        const entry: BackEntry = {
          kind: "page",
          close: () => {
            uncover();
            void nav.pop();
          },
          uncover,
        };
        stack.push(entry);
        pushEntry();
        const onGone = () => {
          uncover();
          removeEntry(entry);
          gone();
        };
        const page = () => <PageLifetime onGone={onGone}>{render()}</PageLifetime>;
        // The page comes in at once: waiting until every control in it has drawn itself held the
        // entrance back by frames, and the controls are drawn before it is faded in far enough to see.
        // The toolkit's own transition is named, as the toolkit would load its code anew first.
        const animationBuilder = options.transition === "slideUp" ? slideUp : mdTransitionAnimation;
        void nav.push(page, undefined, { animationBuilder, deepWait: false });
      });
    },
    back() {
      if (stack.length > 0) goBack();
    },
    async popToRoot() {
      const count = stack.length;
      const entries = stack.splice(0);
      rewind(count);
      for (const entry of entries.reverse()) {
        if (entry.kind === "dialog") entry.close();
        else entry.uncover?.();
      }
      await getNav()?.popToRoot();
    },
    openDialog(close) {
      const entry: BackEntry = { kind: "dialog", close };
      stack.push(entry);
      pushEntry();
      return () => removeEntry(entry);
    },
  };
}

/** Reports when a pushed page leaves the stack (its component unmounts for good). */
function PageLifetime({ onGone, children }: { onGone: () => void; children: ReactNode }) {
  const mounted = useRef(0);
  useEffect(() => {
    mounted.current += 1;
    const generation = mounted.current;
    return () => {
      // A development re-mount comes back at once; only a lasting unmount means the page is gone.
      setTimeout(() => {
        if (mounted.current === generation) onGone();
      }, 0);
    };
  }, [onGone]);
  return <>{children}</>;
}

export const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error("Navigation is missing: render inside NavigationContext");
  return navigation;
}
