import { Injectable } from '@angular/core';

// Interim: replaced by the full settings store.
@Injectable({ providedIn: 'root' })
export class Disk {
  readonly copy: Record<string, unknown> = {};
  load(): void {}
}
