/*
 * Runs the operator commands in-process against the harness context and checks three things: the
 * exit code and text an operator sees, what the merchant then finds through the API, and the line
 * left in the account's activity log. Merchants act through HTTP calls and the operator through
 * the admin helper, both on the same database and clock. That lets a test open a ticket on one
 * side, answer it on the other and read the result back on the first.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { runAdmin } from '../src/admin/registry';
import { describeDialects, PASSWORD, useHarness, type Harness } from './helpers';

/**
 * Combines an HTML tag with terminal control sequences, one to clear the screen and one to set the
 * window title. Printed raw, the latter would act on the operator's terminal instead of being
 * shown.
 */
const HOSTILE = '<img src=x onerror=alert(1)> \u001b[2J\u001b]0;owned\u0007';

/**
 * Collects the output in memory and returns the exit code as a value. Lines are joined with a
 * newline, and calling out without an argument yields a blank line.
 */
async function admin(h: Harness, ...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runAdmin({ ctx: h.ctx, out: (l = '') => lines.push(l), readFile: (p) => readFileSync(p) }, argv);
  return { code, out: lines.join('\n') };
}

/**
 * Keeps the lines written under the device id 'operator', so the account's own sign-ins and
 * registration do not appear. Ordering by id gives the order of writing even when the test clock
 * stands still and the times are equal.
 */
async function activity(h: Harness, accountId: string): Promise<string[]> {
  const rows = await h.database.db
    .selectFrom('device_ops')
    .select(['device_id', 'action', 'summary'])
    .where('account_id', '=', accountId)
    .where('device_id', '=', 'operator')
    .orderBy('id')
    .execute();
  return rows.map((r) => `${r.action} ${r.summary}`);
}

/**
 * Each call gets its own temporary directory, so the fixed file name never collides. The name ends
 * in .jpg whatever the bytes are, which means a refusal has to come from the content.
 */
const photoFile = (bytes: number[]): string => {
  const file = join(mkdtempSync(join(tmpdir(), 'kovira-admin-')), 'shot.jpg');
  writeFileSync(file, Buffer.from(bytes));
  return file;
};

describeDialects('operator tool', (dialect) => {
  const env = useHarness(dialect);

  it('lists, reads, answers (with a photo) and closes tickets, showing hostile text literally and logging each step', async () => {
    const h = env();
    const a = await h.register('620800001');
    const t = await h.call<{ id: number }>('POST', '/api/notifications/support', {
      token: a.token,
      body: { subject: HOSTILE, body: `first line\n${HOSTILE}` },
    });
    const id = t.json.data.id;

    const list = await admin(h, 'tickets');
    expect(list.code).toBe(0);
    expect(list.out).toContain(`#${id}`);
    expect(list.out).toContain('<img src=x onerror=alert(1)> \\u{1b}[2J\\u{1b}]0;owned\\u{7}');
    // Spreads the text into characters and looks for one below the space character; the newline is
    // exempt because the helper joins lines with it.
    expect([...list.out].some((c) => c < ' ' && c !== '\n')).toBe(false);

    const shown = await admin(h, 'ticket', String(id));
    // The second line of the ticket body is expected with a three-space indent, so text sent by a
    // merchant cannot start at the margin like the tool's own output.
    expect(shown.out).toContain('   <img src=x onerror=alert(1)>');
    expect(shown.out).not.toContain('\u001b');

    const photo = photoFile([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    // The reply is passed as separate words, as a shell would split it, and must arrive as 'Try
    // again' with the photo option left out.
    const replied = await admin(h, 'reply', String(id), 'Try', 'again', '--photo', photo);
    expect(replied).toMatchObject({ code: 0 });
    const thread = await h.call<{
      status: string;
      messages: Array<{ author: string; body: string; attachments: Array<{ dataUrl: string }> }>;
    }>('GET', `/api/notifications/tickets/${id}`, { token: a.token });
    expect(thread.json.data.status).toBe('replied');
    // Index 0 is the merchant's opening message, so the reply is at index 1.
    expect(thread.json.data.messages[1]).toMatchObject({ author: 'staff', body: 'Try again' });
    expect(thread.json.data.messages[1].attachments[0].dataUrl).toBe(
      'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64'),
    );
    const inbox = await h.call<{ messages: Array<{ title: string; data: unknown }> }>('GET', '/api/notifications/messages', {
      token: a.token,
    });
    expect(inbox.json.data.messages).toMatchObject([{ title: 'Réponse du support', data: { action: 'support', ticketId: id } }]);

    expect((await admin(h, 'close', String(id))).code).toBe(0);
    expect((await admin(h, 'tickets')).out).toBe('No open tickets.');
    // The list command ran twice but is logged once: the second run came after the close and had
    // no ticket of this account to show.
    expect(await activity(h, a.userId)).toEqual([
      `op_ticket_list ticket #${id}`,
      `op_ticket_view ticket #${id}`,
      `op_ticket_reply ticket #${id} · 1 photo(s)`,
      `op_ticket_close ticket #${id}`,
    ]);
  });

  // Exit code 2 goes with a command line that cannot be carried out as written, and 1 with a
  // well-formed reply to a ticket that does not exist.
  it.each([
    [['reply', '1'], 2, 'write a reply or add a --photo'],
    [['reply', '999999', 'hello'], 1, 'ticket_not_found'],
    [['reply', 'abc', 'x'], 2, 'give the ticket number'],
    [['reply', '1', '--photo', 'PNG'], 2, 'not a JPEG picture'],
    [['message', '--all', '--to', 'x', '--title', 't', '--body', 'b'], 2, 'give either --to <account> or --all'],
    [['message', '--all', '--category', 'spam', '--title', 't', '--body', 'b'], 2, '--category must be one of'],
    [['message', '--to', '000', '--title', 't', '--body', 'b'], 2, 'no account 000'],
    [['frobnicate'], 2, 'Unknown command "frobnicate"'],
  ])('%j exits %i with a clear message', async (argv, code, text) => {
    const h = env();
    // PNG in the table stands for a path that exists only at run time, so it is replaced by a file
    // with non-JPEG bytes.
    const args = argv.map((w) => (w === 'PNG' ? photoFile([0x89, 0x50, 0x4e, 0x47]) : w));
    const r = await admin(h, ...args);
    expect(r.code).toBe(code);
    expect(r.out).toContain(text);
  });

  it('sends to one account or to all, in each account language, honouring preferences for optional categories', async () => {
    const h = env();
    const fr = await h.register('620800011', { lang: 'fr' });
    const en = await h.register('620800012', { lang: 'en' });
    // Switches promo on for one account. The other keeps its initial preference, and the promo
    // message below does not reach it.
    await h.call('PUT', '/api/notifications/prefs', { token: en.token, body: { promo: true } });
    const titles = async (token: string) =>
      (
        await h.call<{ messages: Array<{ title: string; category: string }> }>('GET', '/api/notifications/messages', { token })
      ).json.data.messages.map((m) => `${m.category}:${m.title}`);

    const one = await admin(h, 'message', '--to', fr.phone, '--category', 'system', '--title', HOSTILE, '--body', 'b');
    expect(one.code).toBe(0);
    // trim() leaves the text unchanged at its end, since the closing bell character is not
    // whitespace. The title is stored raw; escaping belongs to the terminal output.
    expect(await titles(fr.token)).toEqual([`system:${HOSTILE.trim()}`]);

    const promo = await admin(h, 'message', '--all', '--category', 'promo', '--title', 'Promo FR', '--title-en', 'Promo EN', '--body', 'x');
    // The counts are matched as digits because --all reaches the accounts in the database, not
    // just the two registered here.
    expect(promo.out).toMatch(/Sent to \d+ account\(s\); \d+ switched "promo" messages off\./);
    expect(await titles(en.token)).toEqual(['promo:Promo EN']);
    expect(await titles(fr.token)).toEqual([`system:${HOSTILE.trim()}`]);

    // No English title is given, so the English account falls back to the plain --title. System
    // messages reach the French account too, although it was skipped for promo.
    await admin(h, 'message', '--all', '--category', 'system', '--title', 'Maintenance', '--title-zh', '维护', '--body', 'tonight');
    expect((await titles(en.token))[0]).toBe('system:Maintenance');
    expect(await activity(h, en.userId)).toEqual([
      expect.stringMatching(/^op_message promo · #\d+ · to all$/),
      expect.stringMatching(/^op_message system/),
    ]);
    // The skipped promo leaves no line here, so the log shows what an account received and not
    // what was attempted.
    expect(await activity(h, fr.userId)).toEqual([
      expect.stringMatching(/^op_message system · #\d+$/),
      expect.stringMatching(/^op_message system · #\d+ · to all$/),
    ]);
  });

  it('resets a password: every device signed out, a one-time password that signs in once asked to change, then expires', async () => {
    const h = env();
    const a = await h.register('620800021');
    const r = await admin(h, 'reset-password', a.phone);
    expect(r.code).toBe(0);
    const otp = /One-time password: (\S+)/.exec(r.out)?.[1] ?? '';
    expect(otp).toMatch(/^[a-z2-9]{10}$/);
    expect(r.out).not.toContain(PASSWORD);
    expect((await h.call('GET', '/api/auth/me', { token: a.token })).status).toBe(401);
    expect((await h.login(a.phone, PASSWORD, 'DEVold')).status).toBe(403);

    const signedIn = await h.login(a.phone, otp, 'DEVnew');
    expect(signedIn.json.data).toMatchObject({ mustChangePassword: true });
    // Asks again with the same token on each call, to show that the duty to change the password is
    // kept on the server and not just announced at sign-in.
    const me = async () => (await h.call('GET', '/api/auth/me', { token: signedIn.json.data.token })).json.data;
    expect(await me()).toMatchObject({ mustChangePassword: true });
    const changed = await h.call<{ token: string }>('POST', '/api/auth/change-password', {
      token: signedIn.json.data.token,
      body: { oldPassword: otp, newPassword: 'merchant-own-1' },
    });
    expect(changed.status).toBe(200);
    expect((await h.call('GET', '/api/auth/me', { token: changed.json.data.token })).json.data).toMatchObject({
      mustChangePassword: false,
    });
    expect((await h.login(a.phone, 'merchant-own-1', 'DEVnew')).json.data).toMatchObject({ mustChangePassword: false });
    // The trailing space is the separator the helper puts before an empty summary. The one-time
    // password therefore does not end up in the log.
    expect(await activity(h, a.userId)).toEqual(['pwd_reset ']);

    // The account number works in place of the phone. One hour is set here so that the clock step
    // below, one hour plus a millisecond, lands just past the expiry.
    const again = /One-time password: (\S+)/.exec((await admin(h, 'reset-password', a.accountId, '--hours', '1')).out)?.[1] ?? '';
    h.clock.advance(3600_000 + 1);
    const late = await h.login(a.phone, again, 'DEVnew');
    expect(late.status).toBe(403);
    // The status is the same 403 as for a wrong password, so the error code is what tells the two
    // apart.
    expect(late.json.error).toBe('temp_password_expired');
  });
});
