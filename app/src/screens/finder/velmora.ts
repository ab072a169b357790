/*
 * Shows one Velmora's profile and sends what the user does with it: like, choose, report or block.
 * Showing the screen requests the profile for the ids in the store; until the reply comes, the
 * markup's placeholders and waiting heading stand. The reply's handler builds new pictures, writes
 * the texts and only then fills the slots. The buttons read the ids from the store again at each
 * tap, so they share no state with the profile request. Like and Choose just display their reply,
 * while Report and Block also act on its opening words.
 */
import { REPORT_REASONS, REPORT_TEXT_MAX } from "../../../../protocol/codes";
import { KEYS } from "../../core/keys";
import type { Screen } from "../../core/screen";
import { ICONS } from "../../platform/icons";
import { PICTURES, picture } from "../../platform/pictures";
import { field, parseRecords, SENTINEL } from "../../service/replies";
import { centerContact } from "../access/privacy";
import type { AppContext, ScreenDefinition } from "../context";

/**
 * These digits form the slot ids (`foto1`), the reply's fields (`vcCatalogo1`) and the alternative
 * texts (`Photo 1`), so the three must keep the same numbering.
 */
const CATALOGUE = ["1", "2", "3", "4"] as const;

/** Points a picture at an address; an empty address leaves it without a source. */
function setSource(img: HTMLImageElement, url: string): void {
  // Removing the attribute also clears an address left by an earlier record: after one with a
  // photo and one with an empty field, the picture ends without a source.
  if (url === "") img.removeAttribute("src");
  else img.src = url;
}

/**
 * Report and Block: the report's panel (a reason, an optional text, and the center's contact beside them),
 * and a block confirmed first, after which the browse list, fetched again, no longer shows her.
 */
function bindReportAndBlock(screen: Screen, ctx: AppContext): void {
  const { store, client, dialogs } = ctx;
  const panel = screen.el("panelReporte");
  const reason = screen.select("slcMotivo");
  const text = screen.textarea("tReporte");
  // A function, not a fixed object, so that the ids are read when a request is built and not when
  // the screen is shown.
  const target = () => ({ sCodigoWebPhp: store.get(KEYS.idUsuario), sVelmoraPhp: store.get(KEYS.IVelmora) });
  client.send("VerContacto", {}, (reply) => {
    const contact = centerContact(reply);
    if (!contact) return;
    screen.setText("pContacto", `You can also reach the Velmora Center at ${contact}`);
    screen.el("pContacto").hidden = false;
  });
  screen.on("btReportar", "click", () => {
    panel.hidden = false;
    reason.focus();
  });
  screen.on("btCancelarReporte", "click", () => {
    panel.hidden = true;
  });
  screen.on("btEnviarReporte", "click", () => {
    // The first option, `Choose a reason`, has the empty value. The check stands here because the
    // send button is a plain button, which does not trigger the form's own validation.
    if (reason.value === "") {
      void dialogs.alert("Please choose a reason for the report.");
      return;
    }
    client.send("Reportar", { ...target(), sMotivoPhp: reason.value, sTextoPhp: text.value }, (reply) => {
      // The outcome is known only from how the reply begins, so these openings must stay in step
      // with the server's texts. Any other reply counts as a refusal and keeps the reason and text
      // for another try.
      if (reply.startsWith("Thank you") || reply.startsWith("You already reported")) {
        panel.hidden = true;
        text.value = "";
        reason.value = "";
      }
      void dialogs.alert(reply);
    });
  });
  screen.on("btBloquear", "click", async () => {
    // The heading is empty until the profile arrives; a tap before that asks `Block this
    // Velmora?`.
    const name = screen.el("nombrevelmora").textContent || "this Velmora";
    if (!(await dialogs.confirm(`Block ${name}? She will no longer appear in your lists.`))) return;
    client.send("Bloquear", target(), (reply) => {
      // The screen changes only after the message's promise resolves, and only for an accepted
      // block; on a refusal the profile stays.
      void dialogs.alert(reply).then(() => {
        if (reply.startsWith("You blocked") || reply.startsWith("You already blocked")) ctx.show("finder");
      });
    });
  });
}

/**
 * The heights given in the markup, 500 and 150, equal those set when the reply is drawn, so a slot
 * keeps its picture height when the photo replaces the placeholder.
 */
const noPhoto = (height: number): string => `<img src="${PICTURES.noPhoto}" alt="" height="${height}">`;

/** The profile detail screen `velmora`: the Velmora whose id the browse screen left under `IVelmora`. */
export const velmora: ScreenDefinition = {
  name: "velmora",
  label: "Velmora profile",
  back: "btAtrasfinder",
  markup: `
<div class="content center">
  <h2 id="nombrevelmora"></h2>
  <div id="fotoPortada" class="photo-slot">${noPhoto(500)}</div>
  <div class="catalogue-grid">
    ${CATALOGUE.map((n) => `<div id="foto${n}" class="photo-slot">${noPhoto(150)}</div>`).join("\n    ")}
  </div>
  <h3 id="hdHeadPanel">${ICONS.hourglass}<span>Wait a Moment Please ....</span></h3>
  <label class="field"><span class="visually-hidden">Biography</span><textarea id="tBio" rows="10"></textarea></label>
  <div class="action-bar quiet-actions">
    <button type="button" id="btReportar">${ICONS.shield}<span>Report</span></button>
    <button type="button" id="btBloquear"><span>Block</span></button>
  </div>
  <form id="panelReporte" class="report-panel" hidden>
    <h3>Report this profile</h3>
    <label class="field"><span>Reason</span>
      <select id="slcMotivo">
        <option value="">Choose a reason</option>
        ${REPORT_REASONS.map((r) => `<option value="${r.code}">${r.text}</option>`).join("\n        ")}
      </select>
    </label>
    <label class="field"><span>What you saw (optional)</span><textarea id="tReporte" rows="4" maxlength="${REPORT_TEXT_MAX}"></textarea></label>
    <p id="pContacto" class="report-contact" hidden></p>
    <div class="action-bar">
      <button type="button" id="btEnviarReporte" class="primary"><span>Send Report</span></button>
      <button type="button" id="btCancelarReporte"><span>Cancel</span></button>
    </div>
  </form>
  <div class="action-bar">
    <button type="button" id="btLike" class="primary">${ICONS.heart}<span>Like</span></button>
    <button type="button" id="btContact"><span>Choose</span></button>
    <button type="button" id="btAtrasfinder">${ICONS.arrowLeft}<span>Go Back</span></button>
  </div>
</div>`,
  onShow(screen, ctx) {
    const { store, client, dialogs } = ctx;
    screen.link("btAtrasfinder", ctx, "finder");
    const userId = store.get(KEYS.idUsuario);
    const shown = store.get(KEYS.IVelmora);

    client.send("PonerVelmora", { sCodigoWebPhp: userId, sVelmoraPhp: shown }, (reply) => {
      // Tested before parsing, because this text is not JSON and the parser would end the handling
      // without telling the user.
      if (reply === SENTINEL.undefinedProfile) {
        void dialogs.alert(SENTINEL.undefinedProfile);
        return;
      }
      // A reply that is no list stops here, before anything on the screen is touched.
      const records = parseRecords("PonerVelmora", reply);
      const portrait = picture({ alt: "Portrait" });
      const photos = CATALOGUE.map((n) => picture({ alt: `Photo ${n}` }));
      const bio = screen.textarea("tBio");
      // Every record writes to the same pictures and texts, so the last one wins: for A then B, B
      // is shown.
      for (const record of records) {
        screen.setText("nombrevelmora", field(record, "Nombre"));
        setSource(portrait, field(record, "vcBackground"));
        portrait.height = 500;
        CATALOGUE.forEach((n, i) => {
          const img = photos[i] as HTMLImageElement;
          setSource(img, field(record, `vcCatalogo${n}`));
          img.height = 150;
        });
        screen.setText("hdHeadPanel", "Biography");
        bio.value = field(record, "vcBio");
        bio.style.height = "150px";
      }
      // Outside the loop, so an empty list still replaces the placeholders, with pictures that
      // have no source.
      photos.forEach((img, i) => {
        screen.fill(`foto${CATALOGUE[i]}`, img);
      });
      screen.fill("fotoPortada", portrait);
    });

    // Both keys are read again at the tap: the store is the one source of who is shown.
    const tell = (command: "Like" | "Contactar") => () => {
      client.send(
        command,
        { sCodigoWebPhp: store.get(KEYS.idUsuario), sVelmoraPhp: store.get(KEYS.IVelmora) },
        (reply) => void dialogs.alert(reply),
      );
    };
    screen.on("btLike", "click", tell("Like"));
    screen.on("btContact", "click", tell("Contactar"));
    bindReportAndBlock(screen, ctx);
  },
};
