/*
 * Switches the page between the sign-in form and the running console. A login reply's token, or
 * one already held when the page loads, leads to signedIn, which opens the live channel and mounts
 * the parts around the shared store. Each part hands back an undo function, kept in one list that
 * signedOut unwinds before it resets the store. Sign-out can come from the button, the API layer
 * or a refused live connection.
 */
import { mountActivity } from "./activity";
import { api, currentToken, messageOf, onSignedOut, setToken } from "./api";
import { mountChat } from "./chat";
import { mountConnection } from "./connection";
import { mountEmergencies } from "./emergency";
import { mountIncidentList } from "./incidentList";
import { mountIncidentParts } from "./incidentParts";
import { startLive, type Live } from "./live";
import { followMessages } from "./messages";
import { mountOfficers } from "./officers";
import { installSoundWake, wakeSound } from "./sound";
import { store } from "./state";
import { obj, text } from "./types";

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** What a signed-in console runs; undone, in reverse, at sign-out. */
let running: (() => void)[] = [];
let live: Live | null = null;

export function currentLive(): Live | null {
  return live;
}

function signedIn(): void {
  $("acceso").hidden = true;
  $("consola").hidden = false;
  $("salir").hidden = false;
  wakeSound();
  const channel = startLive(store, signedOut);
  live = channel;
  const chat = mountChat($("chat"), store);
  const openChat = (officerId: number): void => {
    store.update({ conversacion: officerId });
    // The chat box sits below the tables: bring it up, ready to type in.
    $("chat").scrollIntoView({ block: "start" });
    $("chat-texto").focus({ preventScroll: true });
  };
  // Order matters because sign-out runs this list backwards: the channel comes first here so that
  // it stops last, after the parts listening to it have let go.
  running = [
    () => channel.stop(),
    mountConnection($("conexion-estado"), store),
    mountOfficers($("elementos"), store, openChat),
    mountIncidentList($("incidentes"), store, (id) => store.update({ incidenteAbierto: id })),
    mountIncidentParts(store, (part) => channel.refresh(part)),
    mountActivity($("actividad"), store),
    mountEmergencies(store, () => channel.refresh("emergencias")),
    chat.undo,
    followMessages(store, channel, chat.refresh),
  ];
}

function signedOut(): void {
  setToken("");
  for (const undo of running.reverse()) undo();
  running = [];
  live = null;
  // Reset only after the undos have run, so the parts' store subscriptions are gone and do not
  // react to the emptied state.
  store.reset();
  $("acceso").hidden = false;
  $("consola").hidden = true;
  $("salir").hidden = true;
}

installSoundWake();
onSignedOut(() => {
  // With nothing running there is nothing to undo, so a call before sign-in or after sign-out is
  // ignored.
  if (running.length > 0) signedOut();
});

$<HTMLFormElement>("acceso").addEventListener("submit", (event) => {
  event.preventDefault();
  void (async () => {
    try {
      const reply = obj(
        await api("POST", "login", {
          user: $<HTMLInputElement>("acceso-usuario").value,
          password: $<HTMLInputElement>("acceso-clave").value,
        }),
      );
      // Must precede signedIn: the live channel reads the current token when it authenticates.
      setToken(text(reply["token"]));
      $("acceso-error").textContent = "";
      signedIn();
    } catch (error) {
      $("acceso-error").textContent = messageOf(error);
    }
  })();
});

$("salir").addEventListener("click", () => {
  void (async () => {
    // A failed logout request is swallowed, so the console still signs out locally.
    await api("POST", "logout").catch(() => undefined);
    signedOut();
  })();
});

// If the server refuses this token with a 401 on the live channel, startLive calls signedOut and
// the form returns.
if (currentToken()) signedIn();
