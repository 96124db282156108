// The console's emergency alarm: every emergency an officer has raised and not ended, read every
// second, red and sounding until the dispatcher presses "Acusar recibo". Texts from the server go in
// with textContent only.

const POLL_MS = 1000;
/** One tone of the alarm, then a pause; repeated while an emergency waits for its acknowledgement. */
const TONE_MS = 400;
const CYCLE_MS = 1000;
/** Google's address for a point on its map, as the phones' directions use it. */
const MAP_URL = "https://www.google.com/maps/search/?api=1&query=";

const $ = (id) => document.getElementById(id);

function el(tag, text, props = {}) {
  const node = document.createElement(tag);
  if (text !== undefined && text !== null) node.textContent = String(text);
  Object.assign(node, props);
  return node;
}

/**
 * The alarm's sound, by Web Audio: a browser lets a page sound only after a press or a key, so the
 * context is made (or woken) at the dispatcher's first one, the sign-in's "Entrar" included.
 */
function createSiren() {
  let context = null;
  let timer = 0;
  const wake = () => {
    if (!window.AudioContext) return;
    context ??= new AudioContext();
    if (context.state === "suspended") void context.resume();
  };
  document.addEventListener("pointerdown", wake, { capture: true });
  document.addEventListener("keydown", wake, { capture: true });
  const tone = () => {
    if (!context) return;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = "square";
    oscillator.frequency.value = 880;
    gain.gain.value = 0.2;
    oscillator.connect(gain).connect(context.destination);
    oscillator.start();
    oscillator.stop(context.currentTime + TONE_MS / 1000);
  };
  return {
    wake,
    set(on) {
      document.body.classList.toggle("alarma-sonando", on);
      if (on && timer === 0) {
        tone();
        timer = setInterval(tone, CYCLE_MS);
      } else if (!on && timer !== 0) {
        clearInterval(timer);
        timer = 0;
      }
    },
  };
}

function ago(seconds) {
  const now = Math.floor(Date.now() / 1000);
  const s = Math.max(0, now - seconds);
  return s < 60 ? `hace ${s} s` : `hace ${Math.floor(s / 60)} min`;
}

function officerLine(e) {
  const p = e.policia ?? {};
  return [p.numero_placa, p.nombre_completo].filter(Boolean).join(" ") || `Elemento #${p.id}`;
}

function incidentLine(e) {
  const i = e.incidente;
  if (!i) return "Sin incidente asignado";
  return i.idExterno ? `Incidente ${i.idExterno} (#${i.id})` : `Incidente #${i.id}`;
}

function positionOf(e) {
  const p = e.posicion;
  if (!p) return el("span", "Sin posición del teléfono");
  const where = `${p.lat.toFixed(5)}, ${p.lon.toFixed(5)}`;
  const link = el("a", where, {
    href: `${MAP_URL}${encodeURIComponent(`${p.lat},${p.lon}`)}`,
    target: "_blank",
    rel: "noopener noreferrer",
    className: "alarma-mapa",
  });
  const detail = [p.accuracy === null ? null : `±${Math.round(p.accuracy)} m`, p.en ? ago(p.en) : null]
    .filter(Boolean)
    .join(", ");
  const span = el("span");
  span.append(link, detail ? ` (${detail})` : "");
  return span;
}

/**
 * Starts the alarm for a signed-in console: `api` is the console's own request helper, `when` its
 * date format. Returns how to stop it (signing out).
 */
export function startAlarm({ api, when }) {
  const siren = startAlarm.siren ?? (startAlarm.siren = createSiren());
  siren.wake();
  const section = $("emergencias");
  const list = $("emergencias-lista");
  let timer = 0;
  let stopped = false;

  /** One row per emergency, kept while it runs: a redraw never takes the button from under a press. */
  const rows = new Map();

  function row(e) {
    let r = rows.get(e.id);
    if (!r) {
      const li = el("li");
      li.dataset.id = String(e.id);
      const ack = el("button", "Acusar recibo", { type: "button", className: "alarma-acusar" });
      ack.addEventListener("click", async () => {
        ack.disabled = true;
        try {
          await api("POST", `emergencias/${e.id}/acusar`);
          await poll();
        } catch (error) {
          ack.disabled = false;
          $("aviso").textContent = error instanceof Error ? error.message : String(error);
        }
      });
      r = { li, ack, text: el("div", undefined, { className: "alarma-datos" }) };
      li.append(r.text, ack);
      rows.set(e.id, r);
    }
    const waiting = e.acusadaEn === null;
    r.li.className = waiting ? "alarma-activa" : "alarma-acusada";
    const where = el("span", undefined, { className: "alarma-posicion" });
    where.append("Posición: ", positionOf(e));
    r.text.replaceChildren(
      el("strong", `${waiting ? "EMERGENCIA" : "Emergencia"}: ${officerLine(e)}`, {
        className: "alarma-quien",
      }),
      el("span", incidentLine(e), { className: "alarma-incidente" }),
      ...(e.automatica
        ? [el("span", "Automática: no respondió a «¿Todo en orden?»", { className: "alarma-automatica" })]
        : []),
      where,
      el("span", `Levantada: ${when(e.levantadaEn)}`, { className: "alarma-hora" }),
      ...(waiting
        ? []
        : [el("span", `Recibo acusado: ${when(e.acusadaEn)}`, { className: "alarma-recibo" })]),
    );
    r.ack.hidden = !waiting;
    return r.li;
  }

  async function poll() {
    const { emergencias } = await api("GET", "emergencias");
    if (stopped) return;
    section.hidden = emergencias.length === 0;
    const ids = new Set(emergencias.map((e) => e.id));
    for (const [id, r] of rows) {
      if (ids.has(id)) continue;
      r.li.remove();
      rows.delete(id);
    }
    // Oldest first; a new one has a larger number, so it goes at the end and no row moves.
    for (const e of emergencias) {
      const li = row(e);
      if (!li.isConnected) list.append(li);
    }
    siren.set(emergencias.some((e) => e.acusadaEn === null));
  }

  const loop = async () => {
    await poll().catch(() => undefined);
    if (!stopped) timer = setTimeout(loop, POLL_MS);
  };
  void loop();

  return () => {
    stopped = true;
    clearTimeout(timer);
    siren.set(false);
    section.hidden = true;
  };
}

/** The reference server's status-check setting, as the console shows it. */
export function statusCheckLine(control) {
  if (!control || !(control.segundos > 0)) return "Control de estado tras la llegada: desactivado.";
  return `Control de estado tras la llegada: tras ${control.segundos} s sin tocar el teléfono, ${control.cuenta} s para responder «¿Todo en orden?».`;
}
