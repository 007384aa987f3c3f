/** The two legal pages that the Login screen links to, each with the app's contact address. */
import { contactUrl } from '../app.config';

interface Page {
  title: string;
  paragraphs: string[];
}

const PAGES: Record<string, Page> = {
  'user-agreement': {
    title: 'User Agreement',
    paragraphs: [
      'Tavrin lets you write short posts and discuss them with the people you share them with.',
      'Be kind: you are responsible for what you post and send. Posts and messages are visible to everyone who has the link to the post.',
      'This copy of Tavrin runs on a local cloud for development and testing; nothing you write here leaves this machine.',
    ],
  },
  'privacy-policy': {
    title: 'Privacy Policy',
    paragraphs: [
      'Tavrin stores your display name, your avatar, your device\u2019s push identifiers, and the posts and messages you write.',
      'It records a small set of usage events (sign-up, posting, sharing, messaging) to learn how the app is used.',
      'This copy of Tavrin runs on a local cloud: its data stays in the data folder on this machine.',
    ],
  },
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** "Contact us" with the support address (a mailto: link shows the address alone) or page. */
function contactParagraph(): string {
  const shown = contactUrl.startsWith('mailto:') ? contactUrl.slice('mailto:'.length) : contactUrl;
  return `    <p>Contact us: <a href="${escapeHtml(contactUrl)}">${escapeHtml(shown)}</a></p>`;
}

/** The HTML of the page named `name` (e.g. "user-agreement"), or null when there is none. */
export function docsPage(name: string): string | null {
  const page = Object.prototype.hasOwnProperty.call(PAGES, name) ? PAGES[name] : undefined;
  if (!page) return null;
  const title = escapeHtml(page.title);
  const body = [...page.paragraphs.map((p) => `    <p>${escapeHtml(p)}</p>`), contactParagraph()].join('\n');
  return `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${title}</title>
    <style>
      body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; }
      a { color: #0060C7; }
      @media (prefers-color-scheme: dark) { body { background: #111; color: #eee; } a { color: #8AB4F8; } }
    </style>
  </head>
  <body>
    <main>
    <h1>${title}</h1>
${body}
    </main>
  </body>
</html>
`;
}
