import { onTap, on, requirePart } from '../platform/dom';
import { openMailApp } from '../platform/device';
import { showFailure } from '../platform/failure';
import { setMarkup } from '../platform/markup';
import { encodeValue } from '../transport/encode';
import { asRecord, idText, isSet, readField, rendered, shown, type AgentRecord, type Received } from '../transport/records';
import { routes, server_request } from '../transport/request';
import { emailCheck } from '../common/email';
import { notifyuser, succeeded } from '../common/notify';
import { mailtoAddress, telAddress, webAddress } from './links';
import { linkValue, parts, rowsPane, valueRow } from './panes';

// The detail screen's Agent pane: the agent's rows, and the contact form that
// hands a message to the phone's mail app. The pane says what became of the
// agent's request, and the form what became of a message: a mail app given a
// draft is told as that, never as a message sent.

/** What the phone's own fields of an agent record hold. */
interface AgentContact extends AgentRecord {
  agent_phone: string;
  agent_mobile: string;
}

function agentPane(root: HTMLElement): HTMLElement {
  return requirePart(root, '[data-pane="agent"]');
}

function note(text: string): HTMLElement {
  const line = parts.take('agent-note');
  line.textContent = text;
  return line;
}

/** The agent's rows; the contact form where the agent has a mail address, or the phone where not. */
function fillAgent(root: HTMLElement, agent: Received<AgentContact>, to: { email: string }): void {
  const email = shown(readField(agent, 'agent_email'));
  to.email = email;
  const facebook = shown(readField(agent, 'agent_facebook'));
  const twitter = shown(readField(agent, 'agent_twitter'));
  const name = valueRow('Name: ', '');
  setMarkup(requirePart(name, '.row-value'), rendered(agent, 'title'));
  const mail = valueRow('Mail: ', email);
  const facebookRow = valueRow('Facebook: ', facebook);
  const twitterRow = valueRow('Twitter: ', twitter);
  // Mail, Facebook and Twitter are links only when they are what they claim to be.
  linkValue(mail, mailtoAddress(email));
  linkValue(facebookRow, webAddress(facebook));
  linkValue(twitterRow, webAddress(twitter));
  const rows = [name, mail, facebookRow, twitterRow];
  const phone = [readField(agent, 'agent_phone'), readField(agent, 'agent_mobile')].map(shown).find((p) => telAddress(p) !== undefined);
  if (!emailCheck(email) && phone) {
    const phoneRow = valueRow('Phone: ', phone);
    linkValue(phoneRow, telAddress(phone));
    rows.push(phoneRow);
  }
  const pane = rowsPane('Agent detail', rows);
  if (emailCheck(email)) pane.append(parts.takeAll('contact'));
  else pane.append(note(phone ? 'This agent has no e-mail address, so no message can be sent from here: call the number above.' : 'This agent has no e-mail address, so no message can be sent from here.'));
  agentPane(root).replaceChildren(pane);
}

/**
 * Asks for the listing's agent and fills the Agent pane. A failed request, or
 * an answer that is no agent, says so in the pane with "Retry".
 */
export function loadAgent(root: HTMLElement, agentId: unknown, to: { email: string }): void {
  if (!isSet(agentId)) {
    agentPane(root).replaceChildren(note('No agent is named for this listing.'));
    return;
  }
  const ask = () =>
    server_request(
      routes.agent(idText(agentId)),
      (answer) => {
        const agent = asRecord<AgentContact>(answer);
        if (agent) fillAgent(root, agent, to);
        else failed();
      },
      () => failed(),
    );
  const failed = () => {
    agentPane(root).replaceChildren();
    showFailure(agentPane(root), 'The agent’s details could not be loaded.', ask);
  };
  ask();
}

// ---- the contact form -----------------------------------------------------

/** A mailto: address for the agent with the subject and body percent-encoded; no recipient when the address is not one. */
export function mailAddress(to: string, subject: string, body: string): string {
  const at = to.lastIndexOf('@');
  const recipient = emailCheck(to) ? encodeValue(to.slice(0, at)) + '@' + encodeValue(to.slice(at + 1)) : '';
  return `mailto:${recipient}?subject=${encodeValue(subject)}&body=${encodeValue(body)}`;
}

/** The mail's body: the message, then who sent it. Line breaks as CR LF, as mail wants them. */
export function mailBody(message: string, name: string, email: string): string {
  return `${message}\n\n${name}\n${email}`.replace(/\r?\n/g, '\r\n');
}

export const HANDED_TO_MAIL = 'Your mail app has the message: send it from there';

/**
 * "Send message": the three fields checked, then the message handed to the
 * mail app as a draft to the agent. The fields keep what was typed, so the
 * message can be handed over again.
 */
function sendMessage(root: HTMLElement, to: { email: string }, subject: () => string, source: string): void {
  const form = root.querySelector<HTMLFormElement>('.contact-form');
  if (!form) return;
  const name = form.elements.namedItem('name') as HTMLInputElement;
  const email = form.elements.namedItem('email') as HTMLInputElement;
  const message = form.elements.namedItem('message') as HTMLTextAreaElement;
  let passed = true;
  const fail = (notice: string) => {
    passed = false;
    notifyuser(notice, source);
  };
  // Lengths in UTF-16 code units, blanks included, nothing trimmed.
  if (name.value.length < 5) fail('Enter fullname');
  if (!emailCheck(email.value)) fail('Enter proper email address');
  if (message.value.length < 5) fail('Enter Proper message');
  if (!passed) return;
  succeeded(source);
  openMailApp(mailAddress(to.email, subject(), mailBody(message.value, name.value, email.value)));
  notifyuser(HANDED_TO_MAIL, source);
}

let contactForms = 0;

/** Wires the screen's contact form, once it exists; one tap hands one message. */
export function wireContact(root: HTMLElement, to: { email: string }, subject: () => string): void {
  const source = `contact-${++contactForms}`;
  onTap(root, '.contact-send', (event) => {
    event.preventDefault();
    sendMessage(root, to, subject, source);
  });
  // Enter in a field sends through the button's click; the form itself never submits.
  on(root, 'submit', '.contact-form', (event) => event.preventDefault());
}
