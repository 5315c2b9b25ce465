/**
 * Short pages of the development stack at the paths the app opens for help (the setup guide,
 * the self-hosted relay guide, the desktop Agent download and the update download), so those
 * links lead somewhere when the app runs against the devstack.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * The texts are plain, not markup: render escapes the title and each paragraph, so a tag written
 * here would show up as literal characters.
 */
interface HelpPage {
  readonly title: string;
  readonly paragraphs: readonly string[];
}

/**
 * Keyed by the exact URL path, leading slash included. A parsed http path starts with a slash too,
 * so a name inherited from Object, such as constructor, cannot match by accident.
 */
const pages: Readonly<Record<string, HelpPage>> = {
  "/direct.html": {
    title: "Setup guide",
    paragraphs: [
      "Start the desktop Agent (here: the development Agent of the devstack, which npm start runs).",
      "In the app, open Connect, then Add connection. Scan the QR code the Agent shows, pick a picture of it from the gallery, or choose Manual setup and type the host, port and token the Agent's console prints.",
      "The phone and the desktop must reach each other: the same network, a mesh VPN, or a DDNS name with the port forwarded.",
    ],
  },
  "/self-host.html": {
    title: "How to self-host a relay",
    paragraphs: [
      "A relay joins the app and the Agent when they cannot reach each other directly. Run one on a server both can reach, for example a small VPS.",
      "The devstack's relay (npm start -- --relays 1) shows how: the Agent registers with the relay, and the Agent's QR code then carries the relay's wss:// address and the pairing token.",
      "Scan that QR code in the app: the connection's card shows the chip Relay.",
    ],
  },
  "/install.html": {
    title: "Install desktop Agent",
    paragraphs: [
      "The desktop Agent runs on the computer whose terminal windows you want to see.",
      "For development, npm start runs the devstack's Agent with a real shell window; its console prints the connection link and the QR code.",
    ],
  },
  "/download.html": {
    title: "Download the app",
    paragraphs: ["This development stack serves the web app itself at its root address; builds for Android and iOS are made with the commands in the README."],
  },
};

/**
 * The ampersand must be replaced first. Done last, it would escape the entities made for the angle
 * brackets again, turning "<" into "&amp;lt;". Quotes stay as they are, so the result suits
 * element text but not attribute values.
 */
const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * The title is escaped twice over because it lands in two places, the title element and the
 * heading. The body is inserted as it is, being already escaped markup.
 */
function render(page: HelpPage): string {
  const body = page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join("\n");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} · Zunta</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#313B4E;background:#F6F7FA}</style>
</head><body><h1>${escapeHtml(page.title)}</h1>
${body}
<p><a href="/">Back to the app</a></p>
</body></html>
`;
}

/** Answers GET and HEAD of a help page; anything else is left to the next handler. */
export async function handleHelpPage(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  // The base only lets a bare path parse; its host is not used. Taking the pathname drops the
  // query, so /direct.html?x=1 still finds /direct.html.
  const page = pages[new URL(req.url ?? "/", "http://devstack").pathname];
  if (!page) return false;
  const html = render(page);
  // The length is counted in UTF-8 bytes, not characters: the middle dot in the title is one
  // character but two bytes, and a count too low would not match the body.
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(html) });
  // HEAD gets the same headers as GET, the length included, but no body.
  res.end(req.method === "HEAD" ? undefined : html);
  return true;
}
