import { useEffect, useRef, useState } from 'react';
import type { TypedError } from '../../adapter/account-clients';
import { formatInnInput, isValidInn, paymentUrl } from '../../features/team/billing';
import { normalizeInvoicePrefill } from '../../features/team/billing-records';
import { trimmed } from '../../features/team/read';
import { callTeamApi, downloadTeamFile, openExternalUrl, safeToast } from '../team-calls';

// Payments of the billing tab: the payment page opened outside the page, invoice PDFs, and the
// payer company found by its taxpayer number.

export const PAYMENT_OPENED_TEXT = 'Оплата открылась в браузере — после оплаты всё включится само';

/** The call; a payment page in the answer opens in the system browser. */
export async function openTeamPayment(method: string, path: string, body: unknown): Promise<unknown> {
  const answer = await callTeamApi(method, path, body);
  const url = paymentUrl(answer);
  if (url) {
    openExternalUrl(url);
    safeToast(PAYMENT_OPENED_TEXT, { ttl: 6000 });
  }
  return answer;
}

/** A web address opens outside; a server path is fetched through the core and saved where the person says. */
export function openInvoicePdf({ pdf, number }: { pdf: string; number: string }): void {
  if (/^https?:\/\//i.test(pdf)) return openExternalUrl(pdf);
  const path = pdf.replace(/^\/?(?:api\/)?zorant\//, '');
  void downloadTeamFile(path, number ? `Счёт ${number}.pdf` : 'Счёт.pdf').catch(() => undefined);
}

export function isTeamBillingMissing(error: unknown): boolean {
  const e = error as TypedError | null;
  return Boolean(e) && (e!.status === 404 || ['not_found', 'http_404', 'unsupported'].includes(e!.type));
}

export interface InvoiceCompany {
  inn: string;
  setInn: (t: string) => void;
  email: string;
  setEmail: (t: string) => void;
  company: { name: string; kpp: string } | null;
}

/** The payer's INN, e-mail and company: prefilled once, the company looked up for each valid INN. */
export function useInvoiceCompany(): InvoiceCompany {
  const [inn, setInnText] = useState('');
  const [email, setEmail] = useState('');
  const [company, setCompany] = useState<{ name: string; kpp: string } | null>(null);
  const digits = inn.replace(/\D/g, '');
  const latest = useRef(digits);
  latest.current = digits;
  useEffect(() => {
    void callTeamApi('GET', 'team/invoices/prefill')
      .then((a) => {
        const p = normalizeInvoicePrefill(a);
        if (p.inn) setInnText(formatInnInput(p.inn));
        if (p.email) setEmail(p.email);
        if (p.company) setCompany(p.company);
      })
      .catch(() => undefined);
  }, []);
  useEffect(() => {
    if (!isValidInn(digits)) {
      setCompany(null);
      return;
    }
    const asked = digits;
    void callTeamApi<Record<string, unknown>>('GET', `team/company?inn=${asked}`)
      .then((a) => {
        if (latest.current !== asked) return;
        const name = trimmed(a?.name);
        setCompany(a?.found === true && name ? { name, kpp: trimmed(a.kpp) } : null);
      })
      .catch(() => undefined);
  }, [digits]);
  return { inn, setInn: (t) => setInnText(formatInnInput(t).slice(0, 13)), email, setEmail, company };
}
