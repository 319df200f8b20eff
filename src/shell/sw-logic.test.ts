/*
 * Checks the decisions behind the worker's notifications with plain values, so no service worker
 * has to run: what a push payload shows, which message a tap sends and which address opens the
 * app.
 */
import { describe, expect, it } from 'vitest';
import { notificationFromPush, notifyMessageOf, openAddressOf } from './sw-logic';

describe('worker notifications', () => {
  // The third row falls back twice: a title of blanks trims to nothing, and a numeric body is not
  // text.
  it.each([
    ['fr', null, 'Kovira', 'Nouveau message'],
    ['en', 'not json', 'Kovira', 'New message'],
    ['zh', { title: '   ', body: 42 }, 'Kovira', '新消息'],
    ['xx', { title: 'Stock', body: 'Riz bas' }, 'Stock', 'Riz bas'],
  ])('in %s, payload %j shows %s / %s', (lang, payload, title, body) => {
    const shown = notificationFromPush(payload, lang);
    expect(shown.title).toBe(title);
    expect(shown.options.body).toBe(body);
  });

  it('keeps the action and plain data fields, drops nested values, caps long texts', () => {
    const shown = notificationFromPush(
      { title: 'T'.repeat(500), body: 'b', action: 'support', tag: 'm1', data: { ticketId: 7, type: 'evil', deep: { x: 1 } } },
      'fr',
    );
    expect(shown.title).toHaveLength(120);
    expect(shown.options.tag).toBe('m1');
    // `type` and the nested `deep` are dropped, while the payload's top-level action joins the
    // data.
    expect(shown.options.data).toEqual({ ticketId: 7, action: 'support' });
  });

  it('hands a tap to an open page as NOTIFY_ACTION, the button action first', () => {
    expect(notifyMessageOf('', { action: 'support', ticketId: 3 })).toEqual({ type: 'NOTIFY_ACTION', action: 'support', ticketId: 3 });
    // Without a button action, as above, the notification's own is used; here 'referral' replaces
    // it.
    expect(notifyMessageOf('referral', { action: 'support', type: 'x' })).toEqual({ type: 'NOTIFY_ACTION', action: 'referral' });
    expect(notifyMessageOf(undefined, 'junk')).toEqual({ type: 'NOTIFY_ACTION', action: '' });
  });

  it.each([
    ['support', '/index.html?nact=support'],
    ['a&b=c', '/index.html?nact=a%26b%3Dc'],
    ['', '/index.html'],
  ])('opens the app for action %j at %s', (action, address) => {
    expect(openAddressOf(action)).toBe(address);
  });
});
