export interface Mail {
  to: string;
  subject: string;
  code: string;
  link: string;
  at: string;
}

/** The e-mails the auth service would have sent: kept for tests and printed for the person running it. */
export class Outbox {
  readonly mails: Mail[] = [];
  private waiters: Array<{ to: string; resolve: (m: Mail) => void }> = [];

  constructor(private readonly print: (line: string) => void = (l) => console.log(l)) {}

  send(m: Omit<Mail, 'at'>): void {
    const mail: Mail = { ...m, at: new Date().toISOString() };
    this.mails.push(mail);
    if (this.mails.length > 200) this.mails.shift();
    this.print(`✉  ${mail.to}: código ${mail.code} · link ${mail.link}`);
    const ready = this.waiters.filter((w) => w.to === mail.to);
    this.waiters = this.waiters.filter((w) => w.to !== mail.to);
    for (const w of ready) w.resolve(mail);
  }

  latest(to: string): Mail | undefined {
    for (let i = this.mails.length - 1; i >= 0; i--) if (this.mails[i]!.to === to) return this.mails[i];
    return undefined;
  }

  /** The next mail to the address. */
  next(to: string): Promise<Mail> {
    return new Promise((resolve) => this.waiters.push({ to: to.toLowerCase(), resolve }));
  }
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The outbox for the person running the server, in a browser. */
export function outboxPage(mails: Mail[]): Response {
  const rows = mails
    .map((m) => `<li><b>${esc(m.to)}</b> · ${esc(m.at)}<br>código <code>${esc(m.code)}</code> · <a href="${esc(m.link)}">entrar pelo link</a></li>`)
    .join('');
  // No timed refresh: a page that reloads itself under a reader's cursor loses their place.
  const body = `<!doctype html><html lang="pt-BR"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Caixa de saída · nuvem local</title>
<main><h1>Caixa de saída</h1><p><a href="">Atualizar</a></p><ul>${rows || '<li>Nenhum e-mail ainda.</li>'}</ul></main></html>`;
  return new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } });
}
