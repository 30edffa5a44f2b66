import { Directive, EmbeddedViewRef, InjectionToken, NgZone, OnDestroy, OnInit, TemplateRef, ViewContainerRef, inject } from '@angular/core';

/** Reports whether an element is on the screen whenever that changes; returns how to stop. */
export type ScreenWatch = (element: Element, seen: (onScreen: boolean) => void) => () => void;

function intersectionWatch(element: Element, seen: (onScreen: boolean) => void): () => void {
  const observer = new IntersectionObserver((entries) => seen(entries[entries.length - 1].isIntersecting));
  observer.observe(element);
  return () => observer.disconnect();
}

/** Null where the browser cannot tell: everything then stays refreshed. */
export const SCREEN_WATCH = new InjectionToken<ScreenWatch | null>('screen watch', {
  providedIn: 'root',
  factory: () => (typeof IntersectionObserver === 'undefined' ? null : intersectionWatch),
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
  private readonly zone = inject(NgZone);
  private readonly watch = inject(SCREEN_WATCH);
  private unwatch: () => void = () => undefined;

  ngOnInit(): void {
    const view = this.container.createEmbeddedView(this.template);
    const element = view.rootNodes.find((node): node is Element => node instanceof Element);
    if (element && this.watch) this.unwatch = this.watch(element, (onScreen) => this.zone.run(() => this.show(view, onScreen)));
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
