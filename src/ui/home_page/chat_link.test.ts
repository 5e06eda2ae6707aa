/*
 * Checks how the support chat and dialer links are built and what a caller sees when opening one
 * fails. The link cases run as a table through chatLink, and each result is also parsed as a URL.
 * The launch test replaces the platform's opener through setOpener; that replacement outlives a
 * test, so it is taken out again after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatLink, telLink } from './chat_link';
import { _launchUrl } from './floating_telegram';
import { setOpener } from '../../platform/launcher';
import { logLines } from '../../test_support/log_lines';

afterEach(() => setOpener(null));

describe('support links', () => {
  it.each([
    ['quillmark_help', 'https://t.me/quillmark_help'],
    ['Support2024', 'https://t.me/Support2024'],
    ['', 'https://t.me/'],
    // A handle cannot leave the prefix's host and path.
    ['evil.example/path', 'https://t.me/evil.example%2Fpath'],
    // A handle given with its "@" opens the same chat as one without.
    ['@quillmark_help', 'https://t.me/quillmark_help'],
    ['@x?y#z', 'https://t.me/x%3Fy%23z'],
    ['@@twice', 'https://t.me/%40twice'],
    ['../../other', 'https://t.me/..%2F..%2Fother'],
  ])('chat link for %j', (handle, link) => {
    const built = chatLink('https://t.me/', handle);
    expect(built).toBe(link);
    const url = new URL(built);
    expect(url.host).toBe('t.me');
    // The path "/evil.example%2Fpath" splits at "/" into two parts, the first being empty. An
    // unescaped slash in the handle would make three and fail here.
    expect(url.pathname.split('/').length).toBeLessThanOrEqual(2);
  });

  it('dials the number unchanged', () => {
    expect(telLink('+251911000000')).toBe('tel:+251911000000');
    expect(telLink('')).toBe('tel:');
  });

  it('raises "Could not launch " and the link when opening fails', async () => {
    const logged = logLines();
    const opened: string[] = [];
    setOpener((u) => {
      opened.push(u);
      return true;
    });
    await _launchUrl('https://t.me/a');
    expect(opened).toEqual(['https://t.me/a']);
    setOpener(() => false);
    await expect(_launchUrl('https://t.me/a')).rejects.toThrow(/^Could not launch https:\/\/t\.me\/a$/);
    // An opener that throws must look the same to the caller as one that returns false.
    setOpener(() => {
      throw new Error('blocked');
    });
    await expect(_launchUrl('https://t.me/b')).rejects.toThrow('Could not launch https://t.me/b');
    // One entry in all: the opener that returned false leaves no log line, only the one that threw
    // does.
    expect(logged).toEqual(['Opening https://t.me/b failed: Error: blocked']);
  });
});
