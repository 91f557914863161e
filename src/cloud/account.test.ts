// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { device } from '../core/platform';
import { loadState, save } from '../core/store';
import { accountActions, accountCard, accountOps, pendingEmail, refreshSyncLine, resetAccount, TEXT, validEmail } from './account';
import { ERR } from './errors';
import { setCloudUser } from './user';
import { cloudPush } from './push';
import { standIn, type StandIn } from './standin';
import { beginSession, resetSync, startSync, syncStatus } from './sync';

const USER = { id: 'u1', email: 'ana@exemplo.com' };
/**
 * Made anew before each test; it records the requests it gets, and its answers and failures can be
 * set per test.
 */
let b: StandIn;

/**
 * Lays out the elements that the tests and the account code find by id. Setting the whole body
 * also drops the card and toast text of the test before.
 */
function frame(): void {
  document.body.innerHTML = '<main id="view"></main><div id="modal" hidden><div id="sheet"></div></div><div id="toast-box"></div>';
}
const toastText = () => document.getElementById('toast-box')!.textContent;
/**
 * The markup is a snapshot of the signed-in user and the pending address, so a test draws again
 * after either has changed.
 */
const draw = () => {
  document.getElementById('view')!.innerHTML = accountCard().markup;
};
const type = (id: string, text: string) => {
  (document.getElementById(id) as HTMLInputElement).value = text;
};
/** Asks for a code for Ana and types the given one into the code row. */
async function codeRequested(a: ReturnType<typeof accountActions>, code: string): Promise<void> {
  draw();
  type('cloud-email', 'ana@exemplo.com');
  await a.cloudLogin!();
  // The code field is in the card only while an address is pending, so without this second draw
  // there would be nothing to type into.
  draw();
  type('cloud-code', code);
}

beforeEach(() => {
  vi.useFakeTimers();
  frame();
  b = standIn();
  // The pending address is a module variable and would otherwise carry over from one test to the
  // next.
  resetAccount();
  setCloudUser(undefined);
  delete window.NATIVE;
  localStorage.clear();
  // The record and the device's marks in the page's own storage.
  loadState({ get: (k) => localStorage.getItem(k), set: (k, v) => localStorage.setItem(k, v), remove: (k) => localStorage.removeItem(k) });
});
afterEach(() => {
  resetSync();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The pattern wants non-blank text, an @, non-blank text, a dot and more non-blank text.
// "ana@.com" fails because its only dot comes straight after the @, with nothing between them.
test.each([
  ['ana@exemplo.com', true],
  ['a@b.c', true],
  ['ana@exemplo', false],
  ['ana @exemplo.com', false],
  ['ana@exem plo.com', false],
  ['@exemplo.com', false],
  ['ana@.com', false],
  ['', false],
])('e-mail %j valid: %s', (text, ok) => {
  expect(validEmail(text)).toBe(ok);
});

describe('sign-in', () => {
  test('a bad address is refused before anything is sent', async () => {
    const a = accountActions(accountOps(b.sb));
    draw();
    type('cloud-email', 'ana@exemplo');
    await a.cloudLogin!();
    expect(toastText()).toBe(TEXT.badEmail);
    expect(b.auth.otp).toEqual([]);
    // The address is kept only after the backend has accepted the request, so a refused one must
    // not bring up the code row.
    expect(pendingEmail()).toBeUndefined();
  });

  test.each([
    ['outside the native shell', false, { email: 'ana@exemplo.com', options: { emailRedirectTo: 'http://localhost:3000/app/' } }, ' (ou toque no link do e-mail)'],
    ['inside the native shell', true, { email: 'ana@exemplo.com' }, ''],
  ])('%s: the code request, and the code row that follows', async (_, native, request, hint) => {
    window.NATIVE = native;
    history.replaceState(null, '', '/app/?x=1#frag');
    const a = accountActions(accountOps(b.sb));
    draw();
    // The blanks around the address are trimmed before the check, the request and the storing, so
    // the redrawn field shows it without them.
    type('cloud-email', '  ana@exemplo.com ');
    await a.cloudLogin!();
    expect(b.auth.otp).toEqual([request]);
    expect(toastText()).toBe(TEXT.codeSent);
    draw();
    expect((document.getElementById('cloud-email') as HTMLInputElement).value).toBe('ana@exemplo.com');
    expect(document.querySelector('[data-act="cloudLogin"]')!.textContent).toBe('Reenviar');
    expect(document.querySelector('label[for="cloud-code"]')!.textContent).toBe(`Código de 6 dígitos enviado para seu e-mail${hint}`);
  });

  test('a refused code request shows the refusal in Portuguese and leaves the pending address', async () => {
    const a = accountActions(accountOps(b.sb));
    draw();
    type('cloud-email', 'ana@exemplo.com');
    b.auth.otpError = 'Email rate limit exceeded';
    await a.cloudLogin!();
    expect(toastText()).toBe(ERR.tooMany);
    expect(pendingEmail()).toBeUndefined();

    b.auth.otpError = undefined;
    await a.cloudLogin!();
    draw();
    // The resend for another address is refused, so the pending one must stay Ana's: the code
    // already sent went to her, and cloudVerify takes the address from there, not from the field.
    type('cloud-email', 'bia@exemplo.com');
    b.auth.otpError = 'Email rate limit exceeded';
    await a.cloudLogin!();
    expect(pendingEmail()).toBe('ana@exemplo.com');
  });

  // verifyCode maps all three to the same text. A throw gets it only when it does not count as a
  // network error, which would give its own text instead.
  test.each([
    ['an error from the backend', () => ({ data: { session: null }, error: { message: 'Token has expired or is invalid' } })],
    ['no session', () => ({ data: { session: null }, error: null })],
    ['a throw', () => {
      throw new Error('offline');
    }],
  ])('a code that fails with %s gives the one text, and the code row stays', async (_, verify) => {
    b.auth.verify = verify as StandIn['auth']['verify'];
    const a = accountActions(accountOps(b.sb));
    await codeRequested(a, '123456');
    await a.cloudVerify!();
    expect(toastText()).toBe(TEXT.badCode);
    expect(pendingEmail()).toBe('ana@exemplo.com');
  });

  // The seconds are rounded up to whole minutes: 3541 / 60 is just over 59 and gives 60, while 31
  // gives 1 and the singular "minuto". A message without "after N seconds" falls back to "alguns
  // minutos".
  test.each([
    ['For security purposes, you can only request this after 3541 seconds.', 'Muitas tentativas com código errado. Espere 60 minutos e tente de novo.'],
    ['For security purposes, you can only request this after 31 seconds.', 'Muitas tentativas com código errado. Espere 1 minuto e tente de novo.'],
    ['Request rate limit reached', 'Muitas tentativas com código errado. Espere alguns minutos e tente de novo.'],
  ])('too many wrong codes say how long to wait: %s', async (message, text) => {
    // Status 429 is what selects the waiting text; without it the same message would be reported
    // as a bad code.
    b.auth.verify = (() => ({ data: { session: null }, error: { message, status: 429 } })) as StandIn['auth']['verify'];
    const a = accountActions(accountOps(b.sb));
    await codeRequested(a, '123456');
    await a.cloudVerify!();
    expect(toastText()).toBe(text);
    expect(pendingEmail()).toBe('ana@exemplo.com');
  });

  test('a right code clears the pending address', async () => {
    const verified: string[] = [];
    b.auth.verify = (email, token) => {
      verified.push(`${email} ${token}`);
      return { data: { session: {} }, error: null };
    };
    const a = accountActions(accountOps(b.sb));
    // The code is typed with blanks around it, and the backend must get it trimmed, together with
    // the pending address.
    await codeRequested(a, ' 654321 ');
    await a.cloudVerify!();
    expect(verified).toEqual(['ana@exemplo.com 654321']);
    expect(toastText()).toBe(TEXT.connected);
    expect(pendingEmail()).toBeUndefined();
  });
});

describe('the signed-in card', () => {
  test('the status line is replaced only when what it says changes, so a tap on its button is never lost', () => {
    setCloudUser(USER);
    draw();
    const line = document.getElementById('sync-line');
    refreshSyncLine();
    refreshSyncLine();
    // toBe compares identity: the element must be the very same node, not an equal copy.
    // refreshSyncLine builds the new line in a template and leaves the old one when isEqualNode
    // finds no difference.
    expect(document.getElementById('sync-line')).toBe(line);
    // The same account with another e-mail changes the text of the line, and that is enough for it
    // to be replaced.
    setCloudUser({ id: 'u1', email: 'bia@exemplo.com' });
    refreshSyncLine();
    expect(document.getElementById('sync-line')).not.toBe(line);
    expect(document.getElementById('sync-line')!.textContent).toContain('Conectado como bia@exemplo.com');
  });

  test('the e-mail loses <, >, & and "; inside the native shell there is no push slot', () => {
    setCloudUser({ id: 'u1', email: 'a<b>&"c\'@x.com' });
    draw();
    expect(document.querySelector('.account p.mu')!.textContent).toBe("Conectado como abc'@x.com · sincronizado ☁");
    expect(document.querySelector('[data-act="cloudPush"]')).not.toBeNull();
    localStorage.setItem('veldo-push', '1');
    draw();
    expect(document.querySelector('[data-act="cloudPush"]')).toBeNull();
    expect(document.querySelector('.account')!.textContent).toContain('🔔 Lembretes push ativos neste aparelho.');
    // The push mark is still set here, so it is the native flag alone that hides the slot.
    window.NATIVE = true;
    draw();
    expect(document.querySelector('.account')!.textContent).not.toContain('Lembretes push');
    // The full list also shows that a synced account gets no retry or overwrite button, and no
    // undo button when there is nothing to undo.
    expect([...document.querySelectorAll('.account button')].map((x) => x.textContent)).toEqual(['Sair', 'Apagar dados da nuvem', 'Excluir minha conta']);
  });
});

describe('deletions', () => {
  beforeEach(() => {
    setCloudUser(USER);
    localStorage.setItem('veldo-push', '1');
    // A second user's rows sit in both tables, so a delete that is not limited to the signed-in id
    // would show up.
    b.rows.user_state = [{ user_id: 'u1', data: {}, updated_at: 1 }, { user_id: 'u2', data: {}, updated_at: 1 }];
    b.rows.push_subscriptions = [{ user_id: 'u1', endpoint: 'e1' }, { user_id: 'u2', endpoint: 'e2' }];
  });

  test('"Apagar dados da nuvem" declined changes nothing; confirmed deletes both tables, the mark, signs out', async () => {
    const confirm = vi.spyOn(device, 'confirm').mockReturnValue(false);
    const a = accountActions(accountOps(b.sb));
    await a.cloudDelete!();
    expect(confirm).toHaveBeenCalledWith('Apagar seus dados da nuvem? Os dados deste aparelho continuam.');
    expect(b.log).toEqual([]);
    expect(b.auth.signOuts).toEqual([]);

    // The same actions are used again, so this also shows that a declined question releases the
    // guard against double presses.
    confirm.mockReturnValue(true);
    await a.cloudDelete!();
    expect(b.log).toEqual(['delete user_state', 'delete push_subscriptions']);
    expect(b.rows.user_state!.map((r) => r.user_id)).toEqual(['u2']);
    expect(b.rows.push_subscriptions!.map((r) => r.user_id)).toEqual(['u2']);
    expect(localStorage.getItem('veldo-push')).toBeNull();
    // The local scope signs out this device only; the account's other devices keep their sessions.
    expect(b.auth.signOuts).toEqual([{ scope: 'local' }]);
    expect(toastText()).toBe(TEXT.cloudDeleted);
  });

  test('a waiting upload does not bring the deleted copy back', async () => {
    vi.spyOn(device, 'confirm').mockReturnValue(true);
    window.saveHooks = [];
    startSync(b.sb, Object.assign(new EventTarget(), { document: new EventTarget() }) as unknown as Window);
    beginSession(USER);
    // Saving while signed in leaves an upload waiting, and deleteCloud must hold it before it
    // removes the rows.
    save();
    await accountActions(accountOps(b.sb)).cloudDelete!();
    // Gives a waiting upload the time to run; without this step, the empty list of writes would
    // prove nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.writes).toEqual([]);
    expect(b.rows.user_state!.map((r) => r.user_id)).toEqual(['u2']);
  });

  test('a deletion that fails is not told as done: still signed in, the mark kept', async () => {
    vi.spyOn(device, 'confirm').mockReturnValue(true);
    // Makes the deletes fail. deleteCloud still tries both tables, then returns its error text
    // before it forgets the sync or clears the mark, and cloudDelete stops before the sign-out.
    b.fail.write = 'Failed to fetch';
    startSync(b.sb, Object.assign(new EventTarget(), { document: new EventTarget() }) as unknown as Window);
    beginSession(USER);
    save();
    await accountActions(accountOps(b.sb)).cloudDelete!();
    expect(toastText()).toBe(TEXT.cloudDeleteFailed);
    // The sync goes on and tells what it meets, never "sincronizado" over a change that did not go.
    await vi.advanceTimersByTimeAsync(0);
    // deleteCloud starts a pull after the failure without waiting for it, so the status is read
    // only once the timers have been advanced.
    expect(syncStatus().kind).not.toBe('synced');
    expect(syncStatus().kind).not.toBe('sending');
    expect(b.auth.signOuts).toEqual([]);
    expect(localStorage.getItem('veldo-push')).toBe('1');
  });

  // The answer is compared exactly with EXCLUIR, with no trimming and no change of case; a
  // cancelled prompt gives null and fails the same comparison.
  test.each([
    ['the word in lower case', 'excluir'],
    ['the word with a blank', 'EXCLUIR '],
    ['a cancelled prompt', null],
  ])('"Excluir minha conta" with %s is cancelled and deletes nothing', async (_, answer) => {
    // The first question must be accepted here, or the prompt would not be reached.
    const confirm = vi.spyOn(device, 'confirm').mockReturnValue(true);
    const prompt = vi.spyOn(device, 'prompt').mockReturnValue(answer);
    await accountActions(accountOps(b.sb)).cloudDeleteAccount!();
    expect(confirm.mock.calls[0]![0]).toMatch(/^Excluir sua conta para sempre\?.*Não dá para desfazer\.$/);
    expect(prompt).toHaveBeenCalledWith('Para confirmar, digite EXCLUIR');
    expect(toastText()).toBe(TEXT.deleteCancelled);
    expect(b.invoked).toEqual([]);
  });

  test('"Excluir minha conta": a server error keeps the sign-in and the mark; success removes the mark and signs out', async () => {
    vi.spyOn(device, 'confirm').mockReturnValue(true);
    vi.spyOn(device, 'prompt').mockReturnValue('EXCLUIR');
    const a = accountActions(accountOps(b.sb));
    // The refusal comes inside `data` while `error` is null. deleteAccount must return its text
    // before it clears the mark or signs out.
    b.invoke = () => ({ data: { error: 'Não foi possível excluir sua conta agora. Tente de novo.' }, error: null });
    await a.cloudDeleteAccount!();
    expect(b.invoked).toEqual([{ name: 'delete-account', body: {} }]);
    expect(toastText()).toBe('Não foi possível excluir sua conta agora. Tente de novo.');
    expect(localStorage.getItem('veldo-push')).toBe('1');
    expect(b.auth.signOuts).toEqual([]);

    b.invoke = () => ({ data: {}, error: null });
    await a.cloudDeleteAccount!();
    expect(toastText()).toBe(TEXT.accountDeleted);
    expect(localStorage.getItem('veldo-push')).toBeNull();
    // The sign-out happens inside deleteAccount, so the action must not add a second one, unlike
    // cloudDelete, which signs out itself.
    expect(b.auth.signOuts).toHaveLength(1);
  });
});

describe('a second press while the first is under way', () => {
  test('"Entrar" pressed twice verifies once and reports the sign-in, not a spent code', async () => {
    let uses = 0;
    // The backend accepts a code once; a second use is refused.
    b.auth.verify = () => (uses++ === 0 ? { data: { session: {} }, error: null } : { data: { session: null }, error: { message: 'Token has expired or is invalid' } });
    const a = accountActions(accountOps(b.sb));
    await codeRequested(a, '123456');
    // Both presses start before the backend has answered; the second finds the first still running
    // and is dropped without a toast that would cover the success.
    await Promise.all([a.cloudVerify!(), a.cloudVerify!()]);
    expect(uses).toBe(1);
    expect(toastText()).toBe(TEXT.connected);
    // Once the first has finished, the button works again.
    await a.cloudVerify!();
    expect(uses).toBe(2);
  });

  test('a code request pressed twice sends one code; a deletion pressed twice asks once', async () => {
    const a = accountActions(accountOps(b.sb));
    draw();
    type('cloud-email', 'ana@exemplo.com');
    await Promise.all([a.cloudLogin!(), a.cloudLogin!()]);
    expect(b.auth.otp).toHaveLength(1);

    // deleteCloud skips the tables when no user is signed in, so the log would stay empty without
    // this.
    setCloudUser(USER);
    const confirm = vi.spyOn(device, 'confirm').mockReturnValue(true);
    await Promise.all([a.cloudDelete!(), a.cloudDelete!()]);
    // The guard covers the whole action, question included, so the second press does not even open
    // the dialog.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(b.log).toEqual(['delete user_state', 'delete push_subscriptions']);
  });

  test('the push button pressed twice subscribes once', async () => {
    const waiting: (() => void)[] = [];
    // Each call stays pending until the test releases it, which keeps the first press under way
    // while the second arrives.
    const enable = vi.fn(() => new Promise<undefined>((ok) => waiting.push(() => ok(undefined))));
    const both = Promise.all([cloudPush(enable), cloudPush(enable)]);
    await Promise.resolve();
    // Releases however many calls were made, so if the guard failed the test would end on the
    // count instead of hanging.
    for (const go of waiting) go();
    await both;
    expect(enable).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('Lembretes ativados 🔔');
    // A text returned by `enable` is the reason for a failure and is shown as it is; undefined
    // means success. This call also shows that the finished press has released the button.
    await cloudPush(async () => 'Permissão negada.');
    expect(toastText()).toBe('Permissão negada.');
  });
});

test('a pending address with markup stays text in the e-mail field', async () => {
  const a = accountActions(accountOps(b.sb));
  draw();
  // It has no blanks, an @ and a later dot, so validEmail accepts it and it becomes the pending
  // address. The slashes separate the attributes where a blank would have been refused.
  const hostile = 'a"><img/src=x/onerror=alert(1)>&amp;@x.co';
  type('cloud-email', hostile);
  await a.cloudLogin!();
  draw();
  expect(document.querySelector('#view img')).toBeNull();
  // The quote must not end the value attribute, and "&amp;" must come back as those five
  // characters, so the ampersand has to be escaped as well.
  expect((document.getElementById('cloud-email') as HTMLInputElement).value).toBe(hostile);
});
