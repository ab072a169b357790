// The privacy notice: what the service keeps, who sees it, for how long, and how to have a copy or
// have it deleted. Reachable from the welcome screen and from the account settings.

import { DELETION_PAGE_PATH } from "../../../../protocol/paths";
import type { Screen } from "../../core/screen";
import { SIGN_IN_AGAIN } from "../../service/replies";
import type { AppContext } from "../context";
import { closeOnBack, type OverlayIds, openOverlay } from "./overlay";

/** The notice's text; `contact` is the center's address, empty when the service names none. */
export function privacyNotice(contact: string, deletionPage: string): string {
  const reach = contact
    ? `Write to the Velmora Center at ${contact}. You can also write to us in the app's message center.`
    : "Write to the Velmora Center in the app's message center.";
  return `This notice tells what the Velmoras service keeps about you, who sees it, for how long, and how you get a copy of it or have it deleted.

WHAT WE KEEP

1. Your account: your user name, your e-mail address, your account type, category and city, when the account was made and when it last signed in. Your password is kept only as a hash that no one can read back.
2. What you post: your photos (profile, portrait, catalogues and those of your Tarnel and Quisset profiles) and your biographies.
3. What you do: the Velmoras you like and choose (Finders), the likes your profile has (Velmoras), and your messages to the center with its answers.
4. To keep your account safe: your signed-in sessions, the network addresses you signed in from, and counts of sign-in attempts and uploads per address.
5. The service's log: the time, address, page and result of each request, never what you typed.

WHO SEES WHAT

1. Finders see a Velmora's user name, photos, biographies and number of likes.
2. The Velmora Center sees everything above, to run the service: to answer your messages, follow up your choices and review photos.
3. No one else. We do not sell your data or share it with advertisers.

HOW LONG WE KEEP IT

1. A session ends 90 days after you sign in, or after 30 days without use.
2. A picture uploaded but never saved on a profile, and a photo you replaced, are removed after a day.
3. The addresses you signed in from are kept for 30 days; the counts of attempts for minutes.
4. The log and the backups are kept as long as the center keeps them for running the service.
5. Everything else is kept until you delete your account.

A COPY OF YOUR DATA

Download My Data, in your account settings, gives you one file (JSON) of everything the service holds about your account.

DELETING YOUR ACCOUNT

Delete Account, in your account settings, deletes your account and everything that names it at once: your profile, photos, biographies, likes, choices and messages. It cannot be undone. Without the app, ask for the deletion at ${deletionPage}. The center's record of its own actions keeps the account's number only.

CONTACT

${reach}`;
}

const IDS: OverlayIds = {
  overlay: "modalPrivacidad",
  title: "privacidadTitulo",
  close: "privacidadClose",
  accept: "privacidadOk",
  opener: "btnPrivacidad",
};

/** The overlay's container, for the screens that offer the notice. */
export const PRIVACY_OVERLAY = `<div id="${IDS.overlay}" class="modal" hidden></div>`;

/** The page's own address of the deletion page, on the service the app calls. */
function deletionPageOf(ctx: AppContext): string {
  return `${new URL(ctx.settings.globalURL).origin}${DELETION_PAGE_PATH}`;
}

/**
 * Binds the screen's Privacy Notice button: the notice opens at once, and its contact line takes the
 * center's address when the service's answer comes (an answer for a screen left fills nothing).
 */
export function bindPrivacyNotice(screen: Screen, ctx: AppContext): void {
  screen.on(IDS.opener, "click", () => {
    const body = document.createElement("div");
    body.id = "privacidad";
    body.className = "notice-text";
    body.tabIndex = 0;
    body.setAttribute("aria-label", "Privacy Notice");
    const page = deletionPageOf(ctx);
    body.textContent = privacyNotice("", page);
    openOverlay(screen.root, IDS, { title: "Privacy Notice", body, accept: "Close" });
    ctx.client.send("VerContacto", {}, (reply) => {
      const contact = centerContact(reply);
      if (contact) body.textContent = privacyNotice(contact, page);
    });
  });
  closeOnBack(screen, [IDS]);
}

/** The center's address from VerContacto's reply: a short single line, else none. */
export function centerContact(reply: string): string {
  const contact = reply.trim();
  return contact.length <= 256 && !/[\r\n]/.test(contact) && contact !== SIGN_IN_AGAIN ? contact : "";
}
