import { Directive, ElementRef, inject, Input } from '@angular/core';

/**
 * Shows a stored setting in a native field, writing only when the field holds other text: a number field
 * reads "" while its text is incomplete ("1e", "-"), and writing that "" back would wipe what is being typed.
 */
@Directive({ selector: 'input[fieldValue]' })
export class FieldValue {
  private readonly field: HTMLInputElement = inject(ElementRef).nativeElement;

  @Input({ required: true }) set fieldValue(text: string) {
    if (this.field.value !== text) this.field.value = text;
  }
}
