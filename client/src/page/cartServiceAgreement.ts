/*
 * Renders the service agreement as one static article from imported text: the title, the opening
 * paragraphs, then a section per entry with its heading, its paragraphs and any clauses.
 */
import { html } from 'lit-html';
import type { ScreenDef } from '../ui/router';
import { CART_SERVICE_AGREEMENT as text } from './cartServiceAgreementText';
import '../styles/cart.css';

/** The service agreement, shown as supplied; it has no controller. */
export const screen: ScreenDef = {
  id: 'cart-service-agreement',
  title: '用户服务协议',
  // A section with no clauses yields null, which lit-html renders as nothing, so no empty numbered
  // list is left.
  content: () => html`<article class="agreement">
    <h2 class="agreement-title">${text.title}</h2>
    ${text.opening.map((p) => html`<p>${p}</p>`)}
    ${text.sections.map(
      (s) => html`<section>
        <h3>${s.heading}</h3>
        ${s.paragraphs.map((p) => html`<p>${p}</p>`)}
        ${s.clauses.length ? html`<ol>${s.clauses.map((c) => html`<li>${c}</li>`)}</ol>` : null}
      </section>`,
    )}
  </article>`,
};
