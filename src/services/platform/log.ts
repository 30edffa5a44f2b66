import { Injectable } from '@angular/core';

/** Console logging that also keeps the lines it wrote; listed in the app module but asked for by nobody. */
@Injectable({ providedIn: 'root' })
export class Log {
  readonly logs: string[] = [];

  info(text: string): void {
    console.log(text);
    this.store(text);
  }

  debug(_text: string): void {}

  error(_text: string): void {}

  store(text: string): void {
    this.logs.push(text);
  }
}
