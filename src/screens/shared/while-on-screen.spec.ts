/*
 * Drives the directive through a small host component and a watch that the test operates by hand,
 * so no real scrolling or observer is involved. `render` provides the watch, and the tests then
 * alternate between changing the host's value and reporting whether the element is on the screen.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { SCREEN_WATCH, ScreenWatch, WhileOnScreen } from './while-on-screen';

@Component({
  template: `<div class="reading" *qarvenWhileOnScreen>{{ value }}</div>`,
  imports: [WhileOnScreen],
  changeDetection: ChangeDetectionStrategy.Eager,
})
class Reading {
  value = 'first';
}

/** A screen the test scrolls by hand: one report function per watched element. */
function handScreen() {
  const reports: ((onScreen: boolean) => void)[] = [];
  let stopped = 0;
  const watch: ScreenWatch = (element, seen) => {
    // Makes sure that the directive watches the rendered element itself, not a comment node or the
    // host.
    expect(element.classList.contains('reading')).toBe(true);
    reports.push(seen);
    // Counts the stops, so a test can tell a single stop from none or several.
    return () => void stopped++;
  };
  return { watch, report: (onScreen: boolean) => reports.forEach((seen) => seen(onScreen)), stopped: () => stopped };
}

function render(watch: ScreenWatch | null) {
  // Replaces the token's own factory, so the result does not depend on whether the test
  // environment has an `IntersectionObserver`.
  TestBed.configureTestingModule({ providers: [{ provide: SCREEN_WATCH, useValue: watch }] });
  const fixture = TestBed.createComponent(Reading);
  fixture.detectChanges();
  const shown = () => (fixture.nativeElement as HTMLElement).querySelector('.reading')?.textContent;
  const refresh = (value: string) => {
    fixture.componentInstance.value = value;
    // The field was set by a plain assignment that Angular is not told of, so the view is marked
    // before it is checked.
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
  };
  return { fixture, shown, refresh };
}

beforeAll(() => TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting()));
afterEach(() => TestBed.resetTestingModule());

describe('WhileOnScreen', () => {
  it('refreshes while on the screen, holds off the screen, and catches up as soon as it comes back', () => {
    const screen = handScreen();
    const { shown, refresh } = render(screen.watch);
    expect(shown()).toBe('first');
    refresh('second');
    expect(shown()).toBe('second');

    screen.report(false);
    refresh('third');
    expect(shown()).toBe('second');

    screen.report(true);
    // No `refresh` comes between the report and this check: the directive's own `detectChanges`
    // has to bring in the "third" that was set while the view was detached.
    expect(shown()).toBe('third');
    refresh('fourth');
    expect(shown()).toBe('fourth');
  });

  it('stays refreshed where the browser cannot tell what is on the screen', () => {
    const { shown, refresh } = render(null);
    refresh('second');
    expect(shown()).toBe('second');
  });

  it('stops watching when its element goes away', () => {
    const screen = handScreen();
    const { fixture } = render(screen.watch);
    fixture.destroy();
    expect(screen.stopped()).toBe(1);
  });
});
