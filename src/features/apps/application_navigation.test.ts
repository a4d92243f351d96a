/*
 * Checks that an application's origin depends on nothing but the user and the application, and
 * that the navigation filter admits just blank pages, HTML data addresses and addresses below that
 * origin. The filter's table is built from an origin the code itself computes.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../services/sync_hash';
import { applicationNavigationAllowed, applicationOrigin } from './application_navigation';

describe('the application origin', () => {
  it('is the same for the same user and application on every start, its own for each pair', () => {
    const origin = applicationOrigin('u-demo-0001', 'app-meeting-notes');
    expect(origin).toBe(`https://app-${sha256Hex('u-demo-0001:app-meeting-notes').slice(0, 32)}.apps.quillmoor.invalid`);
    expect(applicationOrigin('u-demo-0001', 'app-meeting-notes')).toBe(origin);
    // A set of three means no two collide: changing either the user or the application alone must
    // change the hash.
    expect(new Set([origin, applicationOrigin('u-other-0002', 'app-meeting-notes'), applicationOrigin('u-demo-0001', 'app-expense')]).size).toBe(3);
    expect(new URL(origin).hostname).toMatch(/^app-[0-9a-f]{32}\.apps\.quillmoor\.invalid$/);
  });
});

describe('the navigation filter', () => {
  const origin = applicationOrigin('u-demo-0001', 'app-meeting-notes');
  // The filter matches the origin with a slash after it, so the bare origin is refused, and so is
  // a longer host that merely begins with the origin.
  it.each([
    ['about:blank', true],
    ['data:text/html,<p>x</p>', true],
    ['data:text/html;base64,PHA+', true],
    [`${origin}/`, true],
    [`${origin}/guide.html#top`, true],
    [origin, false],
    [`${origin}.evil.example/`, false],
    [`${origin.replace('https:', 'http:')}/`, false],
    [applicationOrigin('u-other-0002', 'app-meeting-notes') + '/', false],
    ['https://example.com/guides/meeting-notes', false],
    ['data:image/svg+xml,<svg/>', false],
    ['javascript:alert(1)', false],
  ])('%s: %s', (url, allowed) => {
    expect(applicationNavigationAllowed(origin, url)).toBe(allowed);
  });
});
