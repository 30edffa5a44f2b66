/*
 * Builds the map screen's class by hand and checks that its frame address comes from the
 * deployment and is marked a single time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DomSanitizer } from '@angular/platform-browser';
import type { Disk } from '../../services/settings/disk';
import { WebRoute } from './web.route';

describe('WebRoute', () => {
  it('frames the deployment map page, whatever the url setting says, and marks it once', () => {
    const copy = { url: 'https://elsewhere/api/', recordAudio: false };
    // Wrapping the url in an object lets the test tell an address that went through the sanitizer
    // from the bare string.
    const sanitizer = { bypassSecurityTrustResourceUrl: vi.fn((url: string) => ({ trusted: url })) };
    const deployment = { api: 'https://host/api/', map: 'http://host/map/index.html?N=1', credentials: [] };
    const route = new WebRoute({ copy } as unknown as Disk, deployment, sanitizer as unknown as DomSanitizer);
    // Changing the setting after construction must leave the frame's address as it was.
    copy.url = 'https://changed/api/';
    expect(route.map).toEqual({ trusted: 'http://host/map/index.html?N=1' });
    expect(route.copy).toBe(copy);
    expect(sanitizer.bypassSecurityTrustResourceUrl).toHaveBeenCalledTimes(1);
  });
});
