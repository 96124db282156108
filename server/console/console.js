// The dispatcher's page. Every text from the server is put in with textContent, never as markup.

import { startAlarm, statusCheckLine } from "./emergency.js";

/**
 * Draws the dispatcher's console and sends what the dispatcher does to the server. A token kept in
 * sessionStorage decides whether the page opens signed in. From then on refresh runs on a timer:
 * it replaces the shared state, redraws the tables if their data changed and adds new activity to
 * the list. Most buttons and forms go through act, which shows a refusal or refreshes at once. A
 * 401 on any request but the sign-in leads to signedOut, which stops the timer and the alarm.
 */
const TOKEN_KEY = "despacho.token";
const CLOSED = 4;
const POLL_MS = 3000;

let token = sessionStorage.getItem(TOKEN_KEY) ?? "";
let state = { policias: [], incidentes: [], tipos_incidentes: [], alertas: [] };
/**
 * The last activity number the server reported, sent back as "desde" so the next poll continues
 * from there.
 */
let lastActivity = 0;
let timer = 0;
/**
 * The table data last drawn, as JSON. Empty matches no such text, so the first refresh after a
 * sign-in draws.
 */
let drawn = "";
/**
 * Does nothing until an alarm has started, so signedIn and signedOut can call it without a check.
 */
let stopAlarm = () => undefined;

const $ = (id) => document.getElementById(id);

/**
 * Null and undefined leave the node empty, while 0 is written as "0". The props are set as DOM
 * properties, hence className and not class.
 */
function el(tag, text, props = {}) {
  const node = document.createElement(tag);
  if (text !== undefined && text !== null) node.textContent = String(text);
  Object.assign(node, props);
  return node;
}

function when(seconds) {
  return seconds > 0 ? new Date(seconds * 1000).toLocaleString("es-MX") : "—";
}

async function answer(response, path) {
  // A body that is not JSON counts as empty, so the status still decides: a 502 with an HTML page
  // becomes "Error 502".
  const reply = await response.json().catch(() => ({}));
  // At the sign-in there is no session to end, so its 401 is only an error for the form. Elsewhere
  // the page signs out and the error is still thrown, which stops the caller.
  if (response.status === 401 && path !== "login") signedOut();
  if (!response.ok) throw new Error(reply.errorMessage ?? `Error ${response.status}`);
  return reply;
}

async function api(method, path, body) {
  const response = await fetch(`api/${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer(response, path);
}

/** A form with files goes as multipart; the browser writes its boundary. */
async function upload(path, form) {
  const response = await fetch(`api/${path}`, {
    method: "POST",
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return answer(response, path);
}

function notice(message) {
  $("aviso").textContent = message;
}

const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/**
 * Runs the dispatcher's action and redraws; a refusal is shown where the action was asked for (beside
 * its form, or at the top for the tables' buttons). Tells whether the server took the action.
 */
async function act(work, where = $("aviso")) {
  where.textContent = "";
  try {
    await work();
  } catch (error) {
    where.textContent = messageOf(error);
    return false;
  }
  // The server has already taken the action, so a failed redraw is told at the top and the result
  // stays true; otherwise the form would keep its values and invite a second sending.
  await refresh().catch((error) => notice(messageOf(error)));
  return true;
}

/**
 * A form is sent once per click, and emptied once the server has taken it: a second click then
 * cannot make the same record twice.
 */
function onSubmit(form, send, afterReset = () => undefined) {
  const error = form.querySelector(".form-error");
  const button = form.querySelector("button[type=submit]");
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    // The button stays disabled until both the action and the redraw are done, and finally frees
    // it after a refusal too. A refused form keeps its values for correction.
    if (button.disabled) return;
    button.disabled = true;
    try {
      if (await act(() => send(formValues(form)), error)) {
        form.reset();
        afterReset();
      }
    } finally {
      button.disabled = false;
    }
  });
}

/**
 * An officer missing from the last state is shown by number, such as "#7".
 */
function officerName(id) {
  const officer = state.policias.find((p) => p.id === id);
  return officer ? `${officer.numero_placa} ${officer.nombre_completo}` : `#${id}`;
}

function renderOfficers() {
  const body = $("elementos");
  body.replaceChildren(
    ...state.policias.map((p) => {
      const row = el("tr");
      row.dataset.id = String(p.id);
      row.append(
        el("td", p.numero_placa),
        el("td", p.nombre_completo),
        el("td", p.online ? "En línea" : "Desconectado", { className: p.online ? "en-linea" : "" }),
        el("td", p.ultima_llegada > 0 ? `${when(p.ultima_llegada)} (#${p.ultima_llegada_incidente})` : "—"),
        el("td", p.asignacion === null ? "—" : `#${p.asignacion}`),
      );
      const actions = el("td");
      const chat = el("button", "Chat", { type: "button" });
      chat.addEventListener("click", () => {
        // loadChat takes the officer from this select, so it has to be set before the call.
        $("chat-elemento").value = String(p.id);
        // The chat box sits below the tables: bring it up, ready to type in.
        $("chat").scrollIntoView({ block: "start" });
        $("chat-texto").focus({ preventScroll: true });
        void loadChat();
      });
      const start = el("button", "Iniciar cámara", { type: "button" });
      start.addEventListener("click", () =>
        act(() => api("POST", `policias/${p.id}/camara`, { accion: "iniciar" })),
      );
      const stop = el("button", "Detener cámara", { type: "button" });
      stop.addEventListener("click", () =>
        act(() => api("POST", `policias/${p.id}/camara`, { accion: "detener" })),
      );
      actions.append(chat, start, stop);
      row.append(actions);
      return row;
    }),
  );
  const select = $("chat-elemento");
  // Replacing the options loses the selection, so the value is saved first and put back after.
  const chosen = select.value;
  select.replaceChildren(
    el("option", "Elija un elemento", { value: "" }),
    ...state.policias.map((p) =>
      el("option", `${p.numero_placa} ${p.nombre_completo}`, { value: String(p.id) }),
    ),
  );
  select.value = chosen;
}

function renderIncidents() {
  const body = $("incidentes");
  body.replaceChildren(
    ...state.incidentes.map((i) => {
      // estado is a set of bits and this tests one: 5 (4 + 1) is closed, 3 (2 + 1) is not. Closed
      // wins over an arrival in the state column and leaves "Borrar" as the row's only action.
      const closed = (i.estado & CLOSED) !== 0;
      const row = el("tr", undefined, { className: closed ? "cerrado" : "" });
      row.dataset.id = String(i.id);
      const assigned = i.asignados.items
        .map(
          (a) =>
            `${officerName(a.id)}${a.timestamp_arrival > 0 ? " (llegó)" : ""}${a.visto ? "" : " (sin ver)"}`,
        )
        .join(", ");
      row.append(
        el("td", i.idExterno ? `${i.idExterno} (#${i.id})` : `#${i.id}`),
        el("td", i.datos.direccion),
        el("td", i.descripcion),
        el("td", closed ? "Cerrado" : i.timestamp_arrival > 0 ? "En el lugar" : "Abierto"),
        el("td", assigned || "—"),
      );
      const actions = el("td");
      if (!closed) {
        const who = el("select");
        who.append(...state.policias.map((p) => el("option", p.numero_placa, { value: String(p.id) })));
        const assign = el("button", "Asignar", { type: "button" });
        assign.addEventListener("click", () =>
          act(() => api("POST", `incidentes/${i.id}/asignar`, { policiaId: Number(who.value) })),
        );
        const note = el("button", "Nota", { type: "button" });
        note.addEventListener("click", () => {
          const text = prompt("Nota para el incidente:");
          // prompt gives null when cancelled and an empty text when nothing was typed; neither is
          // sent.
          if (text) void act(() => api("POST", `incidentes/${i.id}/observaciones`, { observacion: text }));
        });
        const close = el("button", "Cerrar", { type: "button" });
        close.addEventListener("click", () => {
          if (confirm("¿Cerrar este incidente?")) void act(() => api("POST", `incidentes/${i.id}/cerrar`));
        });
        actions.append(who, assign, note, close);
      }
      const remove = el("button", "Borrar", { type: "button" });
      remove.addEventListener("click", () => {
        if (confirm("¿Borrar este incidente?")) void act(() => api("DELETE", `incidentes/${i.id}`));
      });
      actions.append(remove);
      row.append(actions);
      return row;
    }),
  );
}

const ALERT_KIND = { vehicleId: "Robo de auto", incidenteId: "Persona desaparecida" };

/**
 * The kind is told by which key is present, whatever its value, so an incidenteId of 0 still means
 * a missing person.
 */
function alertKind(datos) {
  const key = Object.keys(ALERT_KIND).find((k) => Object.hasOwn(datos, k));
  return key ? ALERT_KIND[key] : "—";
}

/** What tells the alert apart at a glance: the vehicle's plates and make, or the person's name. */
function alertSummary(a) {
  const d = a.datos;
  // Empty parts are dropped before joining: plates "AAA-1" and colour "Rojo" without make or model
  // give "AAA-1 Rojo". With no part left, the description stands in, then a dash.
  const parts = Object.hasOwn(d, "placas")
    ? [d.placas, d.nombre_marca, d.nombre_modelo, d.color]
    : [d.nombres, d.apellidoPaterno, d.apellidoMaterno];
  const text = parts.filter((part) => part !== undefined && part !== null && part !== "").join(" ");
  return text || a.descripcion || "—";
}

/**
 * Folder and name are encoded apart, so a slash or a space in either stays inside its own path
 * segment.
 */
const mediaAddress = (m) => `../media/media/${encodeURIComponent(m.folder)}/${encodeURIComponent(m.nombre)}`;

function renderAlerts() {
  $("alertas").replaceChildren(
    ...state.alertas.map((a) => {
      const row = el("tr");
      row.dataset.id = String(a.id);
      const pictures = el("td");
      pictures.append(
        ...a.media.map((m) =>
          el("img", undefined, { src: mediaAddress(m), alt: m.nombre, className: "miniatura" }),
        ),
      );
      if (a.media.length === 0) pictures.textContent = "—";
      const actions = el("td");
      const remove = el("button", "Borrar", { type: "button" });
      remove.addEventListener("click", () => {
        if (confirm("¿Borrar esta alerta?")) void act(() => api("DELETE", `alertas/${a.id}`));
      });
      actions.append(remove);
      row.append(
        el("td", `#${a.id}`),
        el("td", alertKind(a.datos)),
        el("td", alertSummary(a)),
        el("td", when(a.timestamp)),
        pictures,
        actions,
      );
      return row;
    }),
  );
}

async function loadChat() {
  const id = $("chat-elemento").value;
  if (id === "") {
    $("chat-mensajes").replaceChildren();
    return;
  }
  const reply = await api("GET", `chats/${id}`);
  // A select's value is text, so the author's id is turned into text to compare. Messages not
  // written by the chosen officer get the class "propio".
  $("chat-mensajes").replaceChildren(
    ...reply.mensajes.map((m) =>
      el("li", `${m.user.nombre_completo} (${when(m.timestamp)}): ${m.mensaje}`, {
        className: String(m.user.id) === id ? "" : "propio",
      }),
    ),
  );
}

/**
 * Turns an event's payload into its line in the activity list; refresh passes over an event with
 * no entry here.
 */
const ACTIVITY_TEXT = {
  online: (p) => `${officerName(p.policiaId)} se conectó`,
  offline: (p) => `${officerName(p.policiaId)} se desconectó`,
  arrival: (p) => `${officerName(p.policiaId)} llegó al incidente #${p.incidenteId}`,
  note: (p) => `Nota en #${p.incidenteId}: ${p.observacion.observacion}`,
  photo: (p) => `Foto nueva en #${p.incidenteId}`,
  message: (p) => `${p.user.nombre_completo}: ${p.message}`,
};

async function refresh() {
  // The state comes before the activity because the activity's lines look up officers' names in
  // it.
  state = await api("GET", "estado");
  $("control-estado").textContent = statusCheckLine(state.control_estado);
  // Redrawing only on change keeps a choice the dispatcher is making in a row from being reset.
  const now = JSON.stringify([state.policias, state.incidentes, state.alertas]);
  if (now !== drawn) {
    drawn = now;
    renderOfficers();
    renderIncidents();
    renderAlerts();
  }
  const reply = await api("GET", `actividad?desde=${lastActivity}`);
  lastActivity = reply.ultimo;
  const list = $("actividad");
  for (const a of reply.actividad) {
    const describe = ACTIVITY_TEXT[a.event];
    // Each line goes on top, so entries read as 1, 2, 3 end up as 3, 2, 1, newest first.
    if (describe) list.prepend(el("li", `${when(a.at)} — ${describe(a.payload)}`));
    // Whoever wrote the message, the open chat is read again whole; with no officer chosen there
    // is nothing to reload.
    if (a.event === "message" && $("chat-elemento").value !== "") void loadChat();
  }
}

function signedIn() {
  $("acceso").hidden = true;
  $("consola").hidden = false;
  $("salir").hidden = false;
  // An action that does nothing leaves just act's refresh, so the tables fill at once and not
  // after the first POLL_MS.
  void act(async () => undefined);
  // The old alarm and the old timer are stopped before new ones start, so a second call does not
  // leave two of either running.
  stopAlarm();
  stopAlarm = startAlarm({ api, when });
  clearInterval(timer);
  timer = setInterval(() => {
    refresh().catch((error) => notice(error.message));
  }, POLL_MS);
}

function signedOut() {
  token = "";
  // Forgetting what was drawn makes the next sign-in redraw even if the data is the same.
  drawn = "";
  sessionStorage.removeItem(TOKEN_KEY);
  clearInterval(timer);
  stopAlarm();
  stopAlarm = () => undefined;
  $("acceso").hidden = false;
  $("consola").hidden = true;
  $("salir").hidden = true;
}

function formValues(form) {
  return Object.fromEntries(new FormData(form).entries());
}

$("acceso").addEventListener("submit", async (event) => {
  event.preventDefault();
  try {
    const reply = await api("POST", "login", {
      user: $("acceso-usuario").value,
      password: $("acceso-clave").value,
    });
    // The token must be in place before signedIn, whose first requests already carry it.
    token = reply.token;
    sessionStorage.setItem(TOKEN_KEY, token);
    $("acceso-error").textContent = "";
    signedIn();
  } catch (error) {
    $("acceso-error").textContent = error.message;
  }
});

$("salir").addEventListener("click", async () => {
  // The token is still needed for this request, so it is cleared afterwards. A failure is ignored:
  // the page signs out either way.
  await api("POST", "logout").catch(() => undefined);
  signedOut();
});

onSubmit($("nuevo-incidente"), (v) =>
  api("POST", "incidentes", {
    idExterno: v.idExterno,
    lat: Number(v.lat),
    lon: Number(v.lon),
    direccion: v.direccion,
    descripcion: v.descripcion,
    tipo: Number(v.tipo),
  }),
);

$("chat-elemento").addEventListener("change", () => act(loadChat));

$("chat-form").addEventListener("submit", (event) => {
  event.preventDefault();
  const id = $("chat-elemento").value;
  const text = $("chat-texto").value;
  // A blank text or no chosen officer sends nothing; otherwise the text goes as typed, untrimmed.
  if (id === "" || text.trim() === "") return;
  void act(async () => {
    await api("POST", `chats/${id}`, { message: text });
    // Emptied only once the server has taken the message, so a refused one stays in the box.
    $("chat-texto").value = "";
    await loadChat();
  });
});

const alertForm = $("nueva-alerta");
const MAX_PICTURES = 6;

/** Only the particulars of the kind chosen are shown, and sent. */
function showAlertKind() {
  const tipo = alertForm.elements.namedItem("tipo").value;
  for (const set of alertForm.querySelectorAll("fieldset")) set.hidden = set.dataset.tipo !== tipo;
}
alertForm.elements.namedItem("tipo").addEventListener("change", showAlertKind);

onSubmit(
  alertForm,
  ({ tipo, lat, lon, descripcion, fotos: _fotos, ...rest }) => {
    const shown = alertForm.querySelector(`fieldset[data-tipo="${tipo}"]`);
    const datos = {};
    for (const [key, value] of Object.entries(rest)) {
      // Hiding a fieldset does not keep its fields out of FormData, so each value is kept only if
      // the shown fieldset has a field of that name. With "vehiculo" chosen, a name left in the
      // person's fields is dropped.
      if (value !== "" && shown.querySelector(`[name="${key}"]`)) datos[key] = value;
    }
    // Files come from the input itself, because formValues keeps just one value per name and would
    // lose all but the last picture.
    const pictures = [...alertForm.elements.namedItem("fotos").files];
    if (pictures.length > MAX_PICTURES) {
      // Six pictures pass and seven are refused before anything is sent. The rejection reaches
      // act, which shows it beside the form.
      return Promise.reject(new Error(`El campo "Fotos" admite hasta ${MAX_PICTURES} fotos.`));
    }
    const body = new FormData();
    body.append("tipo", tipo);
    body.append("lat", lat);
    body.append("lon", lon);
    body.append("descripcion", descripcion ?? "");
    body.append("datos", JSON.stringify(datos));
    for (const picture of pictures) body.append("fotos", picture, picture.name);
    return upload("alertas", body);
  },
  showAlertKind,
);

// A reload in the same tab carries on with the stored token; if the server no longer accepts it,
// the first 401 brings the sign-in back.
if (token) signedIn();
