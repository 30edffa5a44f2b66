/*
 * Checks that binding a stored setting to a number field leaves half-typed text alone, yet shows a
 * stored value that differs from what the field reads.
 */
import { ElementRef, Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { FieldValue } from './field-value';

/** A number field as a browser keeps it: the text typed so far, read back as "" while it is no number yet. */
class NumberField {
  constructor(public shown: string) {}
  get value(): string {
    // Number('1e') and Number('-') are NaN, so both read back as "". Number(' ') is 0, so without
    // the trim a blank text would read back as itself.
    return Number.isFinite(Number(this.shown)) && this.shown.trim() !== '' ? this.shown : '';
  }
  set value(text: string) {
    this.shown = text;
  }
}

/**
 * The directive calls inject() while its fields initialise, so it must be constructed inside an
 * injection context that provides the ElementRef.
 */
function bind(field: object): FieldValue {
  const injector = Injector.create({ providers: [{ provide: ElementRef, useValue: new ElementRef(field) }] });
  return runInInjectionContext(injector, () => new FieldValue());
}

describe('FieldValue', () => {
  it.each([
    ['1e', ''],
    ['-', ''],
  ])('keeps the typed %j when the stored text is what the field reads (%j)', (typed, stored) => {
    const field = new NumberField(typed);
    bind(field).fieldValue = stored;
    expect(field.shown).toBe(typed);
  });

  it('shows a stored text that differs from the field, such as the loaded settings', () => {
    const field = new NumberField('1e');
    bind(field).fieldValue = '600';
    expect(field.shown).toBe('600');
  });
});
