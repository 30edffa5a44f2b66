import { Directive, EmbeddedViewRef, InjectionToken, OnDestroy, OnInit, TemplateRef, ViewContainerRef, inject } from '@angular/core';

/** Reports whether an element is on the screen whenever that changes; returns how to stop. */
export type ScreenWatch = (element: Element, seen: (onScreen: boolean) => void) => () => void;

/** One observer for every watched element: the browser works out each observer's intersections at every frame. */
function intersectionWatch(): ScreenWatch {
  const seenBy = new Map<Element, (onScreen: boolean) => void>();
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) seenBy.get(entry.target)?.(entry.isIntersecting);
  });
  return (element, seen) => {
    seenBy.set(element, seen);
    observer.observe(element);
    return () => {
      seenBy.delete(element);
      observer.unobserve(element);
    };
  };
}

/** Null where the browser cannot tell: everything then stays refreshed. */
export const SCREEN_WATCH = new InjectionToken<ScreenWatch | null>('screen watch', {
  providedIn: 'root',
  factory: () => (typeof IntersectionObserver === 'undefined' ? null : intersectionWatch()),
});

/**
 * Renders its element and keeps it refreshed only while it is on the screen: a real-time refresh rewrites every
 * value it holds, and each rewritten line costs layout and paint that nobody sees while it is scrolled away or its
 * tab is hidden. Coming back on the screen refreshes it at once.
 */
@Directive({ selector: '[qarvenWhileOnScreen]' })
export class WhileOnScreen implements OnInit, OnDestroy {
  private readonly template = inject(TemplateRef);
  private readonly container = inject(ViewContainerRef);
  private readonly watch = inject(SCREEN_WATCH);
  private unwatch: () => void = () => undefined;

  ngOnInit(): void {
    const view = this.container.createEmbeddedView(this.template);
    const element = view.rootNodes.find((node): node is Element => node instanceof Element);
    // Only this entry changes: it is refreshed by itself, without a pass over the whole app.
    if (element && this.watch) this.unwatch = this.watch(element, (onScreen) => this.show(view, onScreen));
  }

  ngOnDestroy(): void {
    this.unwatch();
  }

  private show(view: EmbeddedViewRef<unknown>, onScreen: boolean): void {
    if (!onScreen) return view.detach();
    view.reattach();
    view.detectChanges();
  }
}
