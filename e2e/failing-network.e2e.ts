/*
 * Drives officers' phones as browser pages against a chat world whose server can be stopped and
 * started, and checks what the screens do when a request cannot get through. A test cuts the
 * network in one of two ways: `w.stop()` takes the server from everyone,
 * `context.setOffline(true)` takes the network from one phone. It then taps something, reads the
 * address and the visible screen, restores the network and tries again. Later tests compare what
 * is on screen, on the phone and in the server's store, to show that text is neither lost nor
 * doubled. The world sits in one shared variable, which a hook closes after the test.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { PASSWORD, startChatWorld, type ChatWorld, type Phone } from "./chat-world";
import { openMenuEntry, submitSignIn } from "./pages";

/** Juan Carlos works the incident C5-0117; María Fernanda works C5-0121, and they have a chat. */
const JUAN = "1001";
const MARIA = "1002";
/** A photo of 800 × 600. */
const FIXTURE = fileURLToPath(new URL("./fixtures/evidencia.jpg", import.meta.url));

/**
 * Kept outside the tests so that the hook below can close it even when a test stops half way. That
 * is why the tests set it straight after `startChatWorld()` returns, before any step that can
 * fail.
 */
let world: ChatWorld | undefined;

afterEach(async ({ task }) => {
  // Stays undefined when the world itself failed to start, so there is nothing to close.
  if (!world) return;
  const ended = world;
  // Cleared before the close is awaited: if closing throws, the next test's hook does not try to
  // close the same world again.
  world = undefined;
  await ended.close(`red ${task.name}`);
  // Read after closing, so errors raised up to the very end count too. The badge is the
  // assertion's message and tells which phone failed.
  for (const phone of ended.phones) expect(phone.pageErrors, phone.badge).toEqual([]);
});

/**
 * Read inside the page, so it is the address the app itself sees at that moment, after any
 * correction it made.
 */
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * The id of the first visible screen. Asked together with `hash`, it shows whether address and
 * screen agree.
 */
const onScreen = (page: Page) => page.locator("[data-role=page]:visible").first().getAttribute("id");

/** The phone's channel is down: every socket the page opened is closed. */
async function channelDown(phone: Phone): Promise<void> {
  // Polled because sockets close some time after the server stops. `every` is true for an empty
  // list, so a phone that has opened no socket passes at once.
  await expect.poll(() => phone.sockets.every((s) => s.isClosed()), { timeout: 15000 }).toBe(true);
}

describe("the address names the screen on show", () => {
  it("Línea Tiempo with the server stopped: the screen stays, the address comes back, and the same tab works once it is back", async () => {
    const w = await startChatWorld();
    world = w;
    const juan = await w.phone(JUAN);
    await juan.page.locator("#incidente-page:visible").waitFor();
    await w.stop();
    await channelDown(juan);
    const tab = juan.page.locator("#incidente-page .header-tabs a", { hasText: "Línea Tiempo" });
    await tab.click();
    // `#index` is the address of the assignment screen. The tap may change the address before the
    // load fails, so the check polls until it has come back; the screen is read after that, once
    // the failed navigation is over.
    await expect.poll(() => hash(juan.page)).toBe("#index");
    expect(await onScreen(juan.page)).toBe("incidente-page");

    await w.start();
    await tab.click();
    await juan.page.locator("#timeline-page:visible").waitFor();
    // The incident's id is never read in this test, so the pattern takes any number.
    expect(await hash(juan.page)).toMatch(/^#caso-\d+-timeline$/);
  });

  it("a side-panel entry with the phone offline: the screen stays, the address comes back, the same entry works once online", async () => {
    const w = await startChatWorld();
    world = w;
    const juan = await w.phone(JUAN);
    await juan.page.locator("#incidente-page:visible").waitFor();
    // The server keeps running here; the failure is on the phone's side, so there is no `stop` and
    // no wait for closed sockets.
    await juan.context.setOffline(true);
    await openMenuEntry(juan.page, "#chats");
    await expect.poll(() => hash(juan.page)).toBe("#index");
    expect(await onScreen(juan.page)).toBe("incidente-page");

    await juan.context.setOffline(false);
    await openMenuEntry(juan.page, "#chats");
    await juan.page.locator("#chats-page:visible").waitFor();
    expect(await hash(juan.page)).toBe("#chats");
  });

  it("the photo screen: Cancelar fails offline; once online, Publicar stores the photo and ends on the timeline, showing it", async () => {
    const w = await startChatWorld({ https: true });
    world = w;
    const juan = await w.phone(JUAN);
    const incident = await openTimeline(juan.page);
    await juan.page.locator("#add-camera-btn").click();
    await juan.page.locator("#camera-page:visible").waitFor();
    await takePhoto(juan.page);

    // Cut after the photo has been chosen, so what fails is the way back to the timeline and not
    // the taking of the photo.
    await juan.context.setOffline(true);
    await juan.page.locator("#camera-page a.back-btn").click();
    await expect.poll(() => hash(juan.page)).toBe(`#caso-${incident}-imagenes-add`);
    expect(await onScreen(juan.page)).toBe("camera-page");

    await juan.context.setOffline(false);
    // Publishes the photo chosen before the failed Cancelar. It succeeds only if that failure left
    // the camera screen and its photo as they were.
    await juan.page.locator("#camera-publish").click();
    await juan.page.locator("#timeline-page:visible").waitFor({ timeout: 20000 });
    expect(await hash(juan.page)).toBe(`#caso-${incident}-timeline`);
    // Read once, without polling: the photo must already be in the store when the timeline comes
    // up. A length of one also rules out a photo stored twice.
    const photos = await w.server.store.timeline.photos(incident);
    expect(photos).toHaveLength(1);
    const photoId = (photos[0] as { id: number }).id;
    // Ties the screen to the store: the thumbnail must carry the id of the stored photo, not
    // merely be some thumbnail.
    await juan.page.locator(`#timeline-page .tl-thumb[data-foto-id="${photoId}"]`).waitFor();
  });

  it("the photo screen: Cancelar with the server stopped fails; once it is back, the same Cancelar goes to the timeline", async () => {
    const w = await startChatWorld({ https: true });
    world = w;
    const juan = await w.phone(JUAN);
    const incident = await openTimeline(juan.page);
    await juan.page.locator("#add-camera-btn").click();
    await juan.page.locator("#camera-page:visible").waitFor();
    await w.stop();
    await channelDown(juan);
    await juan.page.locator("#camera-page a.back-btn").click();
    await expect.poll(() => hash(juan.page)).toBe(`#caso-${incident}-imagenes-add`);
    expect(await onScreen(juan.page)).toBe("camera-page");
    await w.start();
    await juan.page.locator("#camera-page a.back-btn").click();
    await juan.page.locator("#timeline-page:visible").waitFor();
  });

  it("the report editor: Cancelar fails offline; once online, Guardar saves and ends on the report list", async () => {
    const w = await startChatWorld();
    world = w;
    const juan = await w.phone(JUAN);
    const incident = await openReportEditor(w, juan);
    await juan.context.setOffline(true);
    // Pressed before any field is filled, so this is Cancelar without edits. The tests that fill a
    // field first meet a question here.
    await juan.page.locator("#cancel-edit-btn").click();
    await expect.poll(() => hash(juan.page)).toBe("#informe-0-editar");
    expect(await onScreen(juan.page)).toBe("informe-edit-page");

    await juan.context.setOffline(false);
    await reportField(juan.page, "lugarIncidente").fill("Villahermosa, Centro");
    await juan.page.locator("#save-edit-btn").click();
    await juan.page.locator("#informe-page:visible").waitFor();
    expect(await hash(juan.page)).toBe(`#caso-${incident}-informe`);
    // `[0]` is the report `openReportEditor` created. `toMatchObject` compares just the named
    // field, so the others may hold anything.
    expect((await w.server.store.reports.list(incident))[0]).toMatchObject({
      lugarIncidente: "Villahermosa, Centro",
    });
  });

  it("the report editor with the server stopped: Guardar fails and says so; once it is back, Guardar ends on the list", async () => {
    const w = await startChatWorld();
    world = w;
    const juan = await w.phone(JUAN);
    const incident = await openReportEditor(w, juan);
    await reportField(juan.page, "lugarIncidente").fill("Cárdenas");
    await w.stop();
    await channelDown(juan);
    await juan.page.locator("#cancel-edit-btn").click();
    // The edits are asked about first; "Aceptar", the default, keeps editing.
    await expect.poll(() => juan.dialogs.length).toBe(1);
    expect(juan.dialogs[0]).toContain("¿Desea seguir editándolo?");
    expect(await hash(juan.page)).toBe("#informe-0-editar");
    await juan.page.locator("#save-edit-btn").click();
    // `dialogs` keeps growing through the test: the question from Cancelar is entry 0, so a length
    // of 2 means the save's own message has arrived as entry 1.
    await expect.poll(() => juan.dialogs.length).toBe(2);
    expect(juan.dialogs[1]).toBe(
      "Ocurrió un error al guardar el informe, favor de intentar nuevamente. Sus cambios siguen en pantalla y en el teléfono.",
    );
    await w.start();
    // Nothing is typed again before this second Guardar, so the "Cárdenas" found in the store
    // below must be the text that stayed in the editor through the failed save.
    await juan.page.locator("#save-edit-btn").click();
    await juan.page.locator("#informe-page:visible").waitFor();
    expect(await hash(juan.page)).toBe(`#caso-${incident}-informe`);
    expect((await w.server.store.reports.list(incident))[0]).toMatchObject({ lugarIncidente: "Cárdenas" });
  });
});

describe("nothing typed is lost", () => {
  // The second column picks both the dispatcher's request and the ending: after "cerrar" the
  // incident is opened again from the history, after "eliminar" the test looks in the phone's
  // storage instead. The first column goes into the test's title alone.
  it.each([
    ["closes", "cerrar", "Incidente cerrado", "La central cerró el incidente #C5-0117"],
    ["removes", "eliminar", "Incidente eliminado", "La central eliminó el incidente #C5-0117"],
  ])(
    "dispatch %s the incident while a note is typed: the history as before, and the note kept, readable and copyable",
    async (_name, how, title, message) => {
      const w = await startChatWorld();
      world = w;
      const juan = await w.phone(JUAN);
      const incident = await openTimeline(juan.page);
      await juan.page
        .locator("#obs-textbox")
        .pressSequentially("Sospechoso con chamarra roja, rumbo al parque");
      // `console` is this module's own helper for the dispatcher's API and hides the global one.
      // The note has been typed but not sent when the request goes out.
      await console(
        w,
        how === "cerrar" ? "POST" : "DELETE",
        how === "cerrar" ? `/incidentes/${incident}/cerrar` : `/incidentes/${incident}`,
      );

      // Juan taps nothing: the dispatcher's action alone has to take him from the timeline to the
      // history.
      await juan.page.locator("#incidentes-page:visible").waitFor();
      const notice = juan.page.getByRole("alertdialog");
      await expect.poll(() => notice.locator("h2").textContent()).toBe(title);
      expect(await notice.locator("#kept-note-message").textContent()).toContain(message);
      const kept = notice.locator("#kept-note-text");
      expect(await kept.inputValue()).toBe("Sospechoso con chamarra roja, rumbo al parque");
      // A boolean attribute reads as an empty string when present and as null when absent, so "not
      // null" is the test for a read-only field.
      expect(await kept.getAttribute("readonly")).not.toBeNull();
      // Readable and copyable: the whole text can be selected.
      await kept.selectText();
      expect(
        await juan.page.evaluate(() => {
          // A textarea keeps its selection as offsets into its own value. Cutting the value at
          // those offsets gives the selected text, which has to be the whole note.
          const field = document.querySelector<HTMLTextAreaElement>("#kept-note-text")!;
          return field.value.slice(field.selectionStart, field.selectionEnd);
        }),
      ).toBe("Sospechoso con chamarra roja, rumbo al parque");
      // Closing puts the notice away but keeps the draft: one branch below sees the notice again,
      // the other finds the note still in storage. Deleting it takes the discard button.
      await notice.locator("#kept-note-close").click();
      await notice.waitFor({ state: "detached" });

      if (how === "cerrar") {
        // The closed incident's timeline shows the note again, with no note box to send it from.
        await juan.page.locator(`#incidentes-page a[href="#caso/${incident}"]`).click();
        await juan.page.locator("#incidente-page:visible").waitFor();
        await juan.page.locator("#incidente-page .header-tabs a", { hasText: "Línea Tiempo" }).click();
        await juan.page.locator("#timeline-page:visible").waitFor();
        // `count()` does not wait, so it is asked after the timeline is visible; asked earlier, it
        // could be zero because the screen was not there yet.
        expect(await juan.page.locator("#obs-textbox").count()).toBe(0);
        await expect
          .poll(() => notice.locator("#kept-note-text").inputValue())
          .toBe("Sospechoso con chamarra roja, rumbo al parque");
        await notice.locator("#kept-note-discard").click();
        await notice.waitFor({ state: "detached" });
        expect(await storedDrafts(juan.page)).toEqual([]);
      } else {
        // After the notice is closed the draft must still be on the phone, and it must be the only
        // one.
        expect((await storedDrafts(juan.page)).map((d) => d.text)).toEqual([
          "Sospechoso con chamarra roja, rumbo al parque",
        ]);
      }
      // Holds for both endings: showing, closing or discarding the kept note must not send it to
      // the server.
      expect(await w.server.store.timeline.notes(incident)).toEqual([]);
    },
  );

  it("Cancelar in the report editor with edits asks; keeping is the default, and discarding goes back to the server's report", async () => {
    const w = await startChatWorld();
    world = w;
    const juan = await w.phone(JUAN);
    const incident = await openReportEditor(w, juan);
    await reportField(juan.page, "lugarIncidente").fill("Comalcalco");
    await juan.page.locator("#cancel-edit-btn").click();
    await expect.poll(() => juan.dialogs.length).toBe(1);
    expect(await hash(juan.page)).toBe("#informe-0-editar");
    expect(await reportField(juan.page, "lugarIncidente").inputValue()).toBe("Comalcalco");

    // Queues a "no" for the next question, so it must come before the tap that raises it. With
    // nothing queued the question gets the default answer, as it did on the first Cancelar.
    juan.confirmAnswers.push(false);
    await juan.page.locator("#cancel-edit-btn").click();
    await juan.page.locator("#informe-page:visible").waitFor();
    expect(await hash(juan.page)).toBe(`#caso-${incident}-informe`);
    // Opens the same report again. It was created with an empty object, so "Comalcalco" could
    // reappear only if the discarded edit had been kept somewhere.
    await juan.page.locator("#informe-page #informe-content li a").first().click();
    await expect.poll(() => reportField(juan.page, "lugarIncidente").inputValue()).toBe("");
    // One question for each Cancelar; reopening the report asked nothing.
    expect(juan.dialogs).toHaveLength(2);
  });
});

describe("drafts at logout", () => {
  it("asked once; deleting is the default, and the next sign-in finds nothing", async () => {
    const w = await startChatWorld();
    world = w;
    const juan = await w.phone(JUAN);
    const incident = await openTimeline(juan.page);
    await juan.page.locator("#obs-textbox").pressSequentially("Nota de Juan");
    await openMenuEntry(juan.page, "#logout");
    await juan.page.locator("#login-page:visible").waitFor();
    // Comparing with a one-element list checks the wording and also that there was a single
    // question.
    expect(juan.dialogs).toEqual([expect.stringContaining("¿Desea borrarlos?")]);
    expect(await storedDrafts(juan.page)).toEqual([]);
    await signIn(juan.page, JUAN);
    // The function runs inside the page and cannot see the test's variables, so the id is handed
    // over as an argument. With incident 7 it sets the address `caso-7-timeline`.
    await juan.page.evaluate((id) => (location.hash = `caso-${id}-timeline`), incident);
    await juan.page.locator("#timeline-page:visible").waitFor();
    expect(await juan.page.locator("#obs-textbox").inputValue()).toBe("");
  });

  it("kept ones come back to the officer who wrote them, and to no one else on the phone", async () => {
    const w = await startChatWorld();
    world = w;
    const juan = await w.phone(JUAN);
    const incident = await openTimeline(juan.page);
    await juan.page.locator("#obs-textbox").pressSequentially("Nota de Juan");
    // Answers "no" to the question about deleting, so Juan's draft stays on the phone after he
    // signs out.
    juan.confirmAnswers.push(false);
    await openMenuEntry(juan.page, "#logout");
    await juan.page.locator("#login-page:visible").waitFor();
    expect(juan.dialogs).toHaveLength(1);

    // María works the same incident now, on the same phone.
    await console(w, "POST", `/incidentes/${incident}/asignar`, { policiaId: await w.officerId(MARIA) });
    await signIn(juan.page, MARIA);
    await juan.page.evaluate((id) => (location.hash = `caso-${id}-timeline`), incident);
    await juan.page.locator("#timeline-page:visible").waitFor();
    // Same phone, same incident, and Juan's draft is still stored: the box must not offer it to
    // María, so the writer counts as well as the incident.
    expect(await juan.page.locator("#obs-textbox").inputValue()).toBe("");
    await openMenuEntry(juan.page, "#logout");
    await juan.page.locator("#login-page:visible").waitFor();
    // María left nothing, so she is asked nothing.
    expect(juan.dialogs).toHaveLength(1);

    await signIn(juan.page, JUAN);
    await juan.page.evaluate((id) => (location.hash = `caso-${id}-timeline`), incident);
    await juan.page.locator("#timeline-page:visible").waitFor();
    // The draft has outlived María's whole session, her sign-out included.
    expect(await juan.page.locator("#obs-textbox").inputValue()).toBe("Nota de Juan");
  });
});

describe("catching up after the server was away", () => {
  /**
   * Juan's phone with two screens open (the server keeps two signed-in sockets per officer: the
   * phone and a spare) and María working his incident. The server stops; Juan's phone is in a tunnel
   * until after it is back; `whileDown` and `onceBack` are what María and dispatch do meanwhile.
   */
  async function outage(
    screens: [string, string][],
    whileDown: (context: Outage) => Promise<void>,
    onceBack: (context: Outage) => Promise<void>,
  ): Promise<Outage> {
    const w = await startChatWorld({ https: true });
    world = w;
    const juan = await w.phone(JUAN);
    const maria = await w.phone(MARIA);
    const incident = await assignmentOf(juan.page);
    await console(w, "POST", `/incidentes/${incident}/asignar`, { policiaId: await w.officerId(MARIA) });
    const chatId = await w.server.store.chats.start(await w.officerId(JUAN), await w.officerId(MARIA));
    // The pages stand in the order of `screens`: the first pair goes to the phone's own page, the
    // second to the extra one. There is no page for a third pair.
    const pages = [juan.page, await anotherPage(juan)];
    for (const [i, [route, pageId]] of screens.entries()) {
      const page = pages[i]!;
      const name = route.replace("<incident>", String(incident)).replace("<chat>", String(chatId));
      // The placeholders are filled in by now: with chat 4, `chats-<chat>` is `chats-4`. A page
      // that is to show the assignment should already be there after sign-in, so it is waited for
      // and not navigated.
      if (name === "index") await page.locator("#incidente-page:visible").waitFor();
      else await go(page, name, pageId);
    }
    const context: Outage = { w, juan, maria, pages, incident, chatId };
    // María's chat has to be open before the stop, so that `whileDown` can write in it while no
    // server is there to load it.
    await go(maria.page, `chats-${chatId}`, "chat-page");
    await w.stop();
    // From here until the last step nothing can reach Juan live. The server returns and `onceBack`
    // runs to its end before he is online, so whatever shows up on his pages afterwards was caught
    // up on, not received as it happened.
    await juan.context.setOffline(true);
    await whileDown(context);
    await w.start();
    await onceBack(context);
    await juan.context.setOffline(false);
    return context;
  }

  // What the callbacks and the caller share. `pages` follows the order of the `screens` argument,
  // which is why callers can take it apart by position.
  interface Outage {
    readonly w: ChatWorld;
    readonly juan: Phone;
    readonly maria: Phone;
    readonly pages: Page[];
    readonly incident: number;
    readonly chatId: number;
  }

  /** María takes a photo of Juan's incident from her timeline; the photo's id. */
  async function mariaPhoto({ w, maria, incident }: Outage): Promise<number> {
    await go(maria.page, `caso-${incident}-timeline`, "timeline-page");
    await maria.page.locator("#add-camera-btn").click();
    await maria.page.locator("#camera-page:visible").waitFor();
    await takePhoto(maria.page);
    await maria.page.locator("#camera-publish").click();
    await maria.page.locator("#timeline-page:visible").waitFor({ timeout: 20000 });
    // Read after the timeline is back on screen, when publishing is over. It takes the last photo
    // in the store's list as the new one, so it relies on that order.
    return ((await w.server.store.timeline.photos(incident)).at(-1) as { id: number }).id;
  }

  it("the conversation and the timeline show what María and dispatch sent while Juan was away, once each, without a tap", async () => {
    let photoId = 0;
    // What was on screen before the outage. The expected lists are built on top of it, so the test
    // does not depend on what the world starts with.
    const seen: { messages: string[]; entries: string[] } = { messages: [], entries: [] };
    const { w, maria, pages, incident, chatId } = await outage(
      [
        ["chats-<chat>", "chat-page"],
        ["caso-<incident>-timeline", "timeline-page"],
      ],
      async ({ pages: [conversation, timeline], maria: writer }) => {
        seen.messages = await bubbleTexts(conversation!);
        seen.entries = await entryTexts(timeline!);
        await say(writer.page, "¿Me escuchas?");
      },
      async (o) => {
        // The message written during the stop must be stored before the next one is sent;
        // otherwise the order expected below would not be certain. The longer limit leaves María's
        // phone time to reconnect.
        await expect.poll(() => storedMessages(o.w, o.chatId), { timeout: 20000 }).toContain("¿Me escuchas?");
        await say(o.maria.page, "Voy hacia tu posición");
        await expect.poll(() => storedMessages(o.w, o.chatId)).toContain("Voy hacia tu posición");
        await go(o.maria.page, `caso-${o.incident}-timeline`, "timeline-page");
        await o.maria.page.locator("#obs-textbox").fill("Llegué por el lado norte");
        await o.maria.page.locator("#obs-send").click();
        // Waits for the note box to empty before the camera screen is opened, so that the note
        // comes before the photo in the timeline.
        await expect.poll(() => o.maria.page.locator("#obs-textbox").inputValue()).toBe("");
        photoId = await mariaPhoto(o);
        await console(o.w, "POST", `/incidentes/${o.incident}/observaciones`, {
          observacion: "La central envía una patrulla",
        });
      },
    );
    const [conversation, timeline] = pages as [Page, Page];
    const messages = [...seen.messages, "¿Me escuchas?", "Voy hacia tu posición"];
    const entries = [
      ...seen.entries,
      "Llegué por el lado norte",
      `foto ${photoId}`,
      "La central envía una patrulla",
    ];
    // Whole lists are compared, so a missing, doubled or misplaced message fails alike. The limit
    // is long because Juan's pages must first notice that they are online again.
    await expect.poll(() => bubbleTexts(conversation), { timeout: 30000 }).toEqual(messages);
    await expect.poll(() => entryTexts(timeline), { timeout: 30000 }).toEqual(entries);

    // Once each: what comes live from now on comes after all of it, and nothing came twice before.
    await go(maria.page, `chats-${chatId}`, "chat-page");
    await say(maria.page, "¿Todo bien?");
    await console(w, "POST", `/incidentes/${incident}/observaciones`, { observacion: "Cambio y fuera" });
    await expect.poll(() => bubbleTexts(conversation)).toEqual([...messages, "¿Todo bien?"]);
    await expect.poll(() => entryTexts(timeline)).toEqual([...entries, "Cambio y fuera"]);
  });

  it("the gallery shows María's photo taken while Juan was away, once, without a tap", async () => {
    let photoId = 0;
    let cells = 0;
    const { w, maria, pages, incident } = await outage(
      [
        ["caso-<incident>-imagenes", "imgs-page"],
        ["index", "incidente-page"],
      ],
      async ({ pages: [gallery] }) => {
        // Counted while Juan is cut off, as the base for the count at the end.
        cells = await gallery!.locator("#imgs-content a").count();
      },
      async (o) => {
        photoId = await mariaPhoto(o);
      },
    );
    const [gallery, assignment] = pages as [Page, Page];
    const photo = gallery.locator(`#imgs-content a[href="#caso/${incident}/imagenes/${photoId}"]`);
    await photo.waitFor({ timeout: 30000 });

    // A second photo comes live, after the first: the first is there once.
    const later = await mariaPhoto({ w, maria, incident } as Outage);
    await gallery.locator(`#imgs-content a[href="#caso/${incident}/imagenes/${later}"]`).waitFor();
    expect(await photo.count()).toBe(1);
    // One cell for the photo taken while he was away and one for the live photo: from 3 cells
    // before, 5 are expected. A doubled photo would make it 6.
    expect(await gallery.locator("#imgs-content a").count()).toBe(cells + 2);
    expect(await assignment.locator("#incidente-page h1").count()).toBe(1);
  });

  // One page only: a second page of the same officer would take the new assignment on screen
  // first, and an assignment seen once is not rung for again.
  it.each([
    ["the assignment screen", "index", "incidente-page"],
    ["the history", "casos", "incidentes-page"],
  ])(
    "an assignment dispatch made while Juan was away comes up on %s, without a tap",
    async (_name, route, pageId) => {
      const w = await startChatWorld({ https: true });
      world = w;
      const juan = await w.phone(JUAN);
      await juan.page.locator("#incidente-page:visible").waitFor();
      if (route !== "index") await go(juan.page, route, pageId);
      await w.stop();
      await juan.context.setOffline(true);
      await w.start();
      // Created after the restart but while Juan is still offline, so his phone can learn of it
      // only by catching up.
      const created = await console(w, "POST", "/incidentes", {
        lat: 17.99,
        lon: -92.93,
        idExterno: "C5-0201",
        direccion: "Av. Gregorio Méndez 1504",
        descripcion: "Persona lesionada en la vía pública",
        tipo: 6,
      });
      const second = (created["incidente"] as { id: number }).id;
      await console(w, "POST", `/incidentes/${second}/asignar`, { policiaId: await w.officerId(JUAN) });
      await juan.context.setOffline(false);
      await juan.page
        .locator("#incidente-page:visible h1", { hasText: "Incidente #C5-0201" })
        .waitFor({ timeout: 30000 });
      // True from the history as well: the new assignment takes over the screen and the address
      // with it.
      expect(await hash(juan.page)).toBe("#index");
      expect(await juan.page.locator("#incidente-page h1").count()).toBe(1);
    },
  );

  it("messages written while the server is stopped reach the open conversation once each, whichever phone is back first", async () => {
    const w = await startChatWorld();
    world = w;
    const juan = await w.phone(JUAN);
    const maria = await w.phone(MARIA);
    const chatId = await w.server.store.chats.start(await w.officerId(JUAN), await w.officerId(MARIA));
    await go(juan.page, `chats-${chatId}`, "chat-page");
    await go(maria.page, `chats-${chatId}`, "chat-page");
    const before = await bubbleTexts(juan.page);
    await w.stop();
    await channelDown(juan);
    // `say` does not wait for delivery, so both messages are left with María's phone while the
    // server is down, and they must later arrive in the order they were written.
    await say(maria.page, "Sin señal uno");
    await say(maria.page, "Sin señal dos");
    await w.start();
    const messages = [...before, "Sin señal uno", "Sin señal dos"];
    // Neither phone is held offline, so either may reconnect first; the list must come out the
    // same both ways.
    await expect.poll(() => bubbleTexts(juan.page), { timeout: 30000 }).toEqual(messages);
    // Both phones back: the next message is live, and comes after everything before it.
    await expect.poll(() => storedMessages(w, chatId)).toContain("Sin señal dos");
    await say(maria.page, "Ya hay señal");
    await expect.poll(() => bubbleTexts(juan.page)).toEqual([...messages, "Ya hay señal"]);
  });
});

/** Another page of the officer's phone: the same session, restored from the stored token. */
async function anotherPage(phone: Phone): Promise<Page> {
  const page = await phone.context.newPage();
  // Adds this page's errors to the phone's list, so the hook that checks `pageErrors` covers the
  // second page too.
  page.on("pageerror", (error) => phone.pageErrors.push(error.message));
  // Loads the app without the first page's hash, so the new page starts from the restored session
  // and not from the screen the first one shows.
  await page.goto(phone.page.url().replace(/#.*$/, ""));
  await page.waitForURL(/#(index|casos)$/);
  return page;
}

async function go(page: Page, route: string, pageId: string): Promise<void> {
  await page.evaluate((name) => (location.hash = name), route);
  // Waits for the screen by its id and not for its contents. If that screen is already visible it
  // returns at once, even when the route names another chat or incident.
  await page.locator(`#${pageId}:visible`).waitFor();
}

/** The id of the incident the assignment screen shows. */
async function assignmentOf(page: Page): Promise<number> {
  const tab = page.locator("#incidente-page .header-tabs a", { hasText: "Formatos" });
  // The assignment's own address is `#index` and holds no id, so the id comes from the tab's link:
  // `#caso/7/informe` gives 7. Links use slashes where the address bar shows hyphens. A link of
  // another form makes this throw.
  return Number(/^#caso\/(\d+)\/informe$/.exec((await tab.getAttribute("href")) ?? "")![1]);
}

/**
 * Does not wait, and gives an empty list when there are no bubbles; callers poll it when they
 * expect a change.
 */
const bubbleTexts = (page: Page) => page.locator("#chat-page .chat-bubble-text").allTextContents();

/**
 * One string for each timeline entry, in page order: the text if the entry has one, otherwise
 * "foto" and the photo's id, such as `foto 12`. Notes and photos can then be compared in a single
 * list.
 */
const entryTexts = (page: Page) =>
  page
    .locator("#timeline-page .tl-entry")
    .evaluateAll((entries) =>
      entries.map(
        (li) =>
          li.querySelector(".tl-text")?.textContent ??
          `foto ${li.querySelector<HTMLElement>(".tl-thumb")?.dataset["fotoId"] ?? ""}`,
      ),
    );

async function say(page: Page, text: string): Promise<void> {
  await page.locator("#chat-textbox").fill(text);
  await page.locator("#chat-send").click();
}

/**
 * The server's side of the chat. Tests poll it to learn that a message has really arrived, which
 * the sender's screen alone does not prove.
 */
const storedMessages = async (w: ChatWorld, chatId: number) =>
  (await w.server.store.chats.messages(chatId)).map((m) => (m as { mensaje: string }).mensaje);

/** What the dispatcher does in the console, through the console's own API. */
async function console(
  w: ChatWorld,
  method: "POST" | "DELETE",
  path: string,
  data: object = {},
): Promise<Record<string, unknown>> {
  // Playwright sends these requests itself and not through the page, so they go out even while
  // that phone is offline. At least one phone must have been opened before.
  const context = w.phones[0]!.context.request;
  const authorization = await w.dispatcher();
  const reply = await context.fetch(`${w.url}/dispatch/api${path}`, {
    method,
    headers: { authorization },
    ...(method === "POST" ? { data } : {}),
  });
  // Fails at the call itself, with the path and the server's answer in the message, instead of
  // later on a screen that never changes.
  expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

/** The drafts the page keeps on the phone (outside the native shell, in the page's storage). */
async function storedDrafts(page: Page): Promise<{ by: string; kind: string; id: string; text: string }[]> {
  const stored = await page.evaluate(() => localStorage.getItem("drafts"));
  // The key is absent until something is stored, and that counts as no drafts.
  return JSON.parse(stored ?? "[]") as { by: string; kind: string; id: string; text: string }[];
}

async function signIn(page: Page, badge: string): Promise<void> {
  await submitSignIn(page, badge, PASSWORD);
  await page.waitForURL(/#(index|casos)$/);
}

/** From the assignment, its timeline through the tab; the incident's id. */
async function openTimeline(page: Page): Promise<number> {
  await page.locator("#incidente-page .header-tabs a", { hasText: "Línea Tiempo" }).click();
  await page.locator("#timeline-page:visible").waitFor();
  // Read once the timeline is visible, when the address has settled: `#caso-7-timeline` gives 7.
  return Number(/#caso-(\d+)-timeline$/.exec(await hash(page))![1]);
}

/** Choose the fixture as the photo the web shell's camera takes. */
async function takePhoto(page: Page): Promise<void> {
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // chooser's opening.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#camera-take").click();
  await (await chooser).setFiles(FIXTURE);
  // The publish button becomes usable some time after the file is set, so callers can tap it as
  // soon as this returns.
  await expect.poll(() => page.locator("#camera-publish").isEnabled()).toBe(true);
}

const reportField = (page: Page, name: string) =>
  page.locator(`#informe-edit-page #fields-container [name="${name}"]`);

/** The assignment's one report, opened in the editor from the report list; the incident's id. */
async function openReportEditor(w: ChatWorld, phone: Phone): Promise<number> {
  const tab = phone.page.locator("#incidente-page .header-tabs a", { hasText: "Formatos" });
  const incident = Number(/^#caso\/(\d+)\/informe$/.exec((await tab.getAttribute("href")) ?? "")![1]);
  // Written straight into the store, and before the tab is tapped, so that the report list already
  // has it when it loads.
  await w.server.store.reports.create(incident, await w.officerId(phone.badge), 1, "IPH", {});
  await tab.click();
  await phone.page.locator("#informe-page #informe-content li a").first().click();
  await reportField(phone.page, "lugarIncidente").waitFor();
  return incident;
}
