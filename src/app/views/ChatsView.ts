import { render } from "lit-html";
import { asInteger } from "../../core/integer";
import { navigate } from "../../core/navigation";
import { getFormatedTime } from "../../core/time";
import { isRecord, joinedText, plainText } from "../../core/values";
import { media } from "../../network/paths";
import { startChat } from "../../network/realtime";
import { pages } from "../../platform/pages";
import { facility } from "../../platform/facility";
import { shell } from "../../platform/shell";
import type { LiveChatMessage } from "../../protocol/records";
import type { ChatsCollection } from "../collections/ChatsCollection";
import { UsuariosCollection } from "../collections/UsuariosCollection";
import { Chat, errorMessageOf } from "../models/Chat";
import type { Usuario } from "../models/Usuario";
import { CHATS_TEXTS, chatRowTemplate, chatsTemplate, contactRowTemplate } from "../templates/chats";
import "../../styles/incidents.css";
import "../../styles/chats.css";
import { PanelView } from "./PanelView";
import { consume, View } from "./View";
import { quietly, tell } from "./failures";

export interface ChatsViewOptions {
  readonly collection: ChatsCollection;
}

/** An id a route or a request can name: a number, or a text that is not empty. */
function usableId(id: unknown): id is string | number {
  return (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "");
}

/** The search asks for more than 3 characters, counted as the officer sees them. */
export const SHORTEST_SEARCH = 4;

/** The officer's open chats, the contact search that starts new ones, and closing a chat. */
export class ChatsView extends View {
  readonly collection: ChatsCollection;
  readonly panel = new PanelView({ selectedTab: 3 });
  results = new UsuariosCollection();
  /** A search answered after a later one was asked, or after the panel closed, is not shown. */
  private searches = 0;

  constructor(options: ChatsViewOptions) {
    super("div");
    this.el.id = "chats-page";
    this.el.classList.add("chats-page");
    this.collection = options.collection;
    this.subscribe("chat:new-message", this.newMessage);
    this.listenTo(this.collection, "add", this.addOne);
    // The list fetched again after a chat was started brings the new chat with it.
    this.listenTo(this.collection, "reset", this.renderChats);
    this.subscribe("canal:reconectado", this.catchUp);
  }

  /**
   * After a reconnection the server did not recover: the list is read again, which brings the chats
   * started and the counts and last messages of those written to while the phone was away.
   */
  catchUp(): void {
    this.collection.fetch().catch(quietly);
  }

  render(): this {
    render(chatsTemplate({ search: (event) => this.buscarContactos(event) }), this.el);
    this.assign("#menu-panel", this.panel);
    this.watchSearchPanel();
    this.renderChats();
    return this;
  }

  /**
   * The panel is closed by the toolkit too (a tap beside it, a page change), which tells no one; its
   * class is watched instead, so every way of closing it empties it.
   */
  private watchSearchPanel(): void {
    const panel = this.el.querySelector<HTMLElement>("#search-contacts-panel");
    if (!panel) return;
    let open = panel.classList.contains("open");
    const observer = new MutationObserver(() => {
      const now = panel.classList.contains("open");
      if (open && !now) this.buscarContactosCerrar();
      open = now;
    });
    observer.observe(panel, { attributes: true, attributeFilter: ["class"] });
    this.onDispose(() => observer.disconnect());
  }

  renderChats(): void {
    this.drawRows();
    this.setEmptyData();
  }

  addOne(): void {
    this.drawRows();
    this.setEmptyData();
  }

  private drawRows(): void {
    const list = this.el.querySelector<HTMLElement>("#lista-open-chats");
    if (!list) return;
    render(
      this.collection.models.map((chat) => {
        const a = chat.attributes;
        const user = isRecord(a.user) ? a.user : {};
        const timestamp = asInteger(a.timestamp);
        return chatRowTemplate(
          {
            id: plainText(chat.id),
            picture: usableId(user["id"]) ? media.perfil(user["id"]) : undefined,
            name: joinedText(user["nombre"], user["apellidos"]),
            mensaje: plainText(a.mensaje),
            time: timestamp > 0 ? getFormatedTime(timestamp) : "",
            unseen: asInteger(a.unseen),
          },
          (event) => this.borrarChatConfirmar(event, chat),
        );
      }),
      list,
    );
  }

  setEmptyData(): void {
    this.el.classList.toggle("empty-chats", this.collection.length === 0);
  }

  /** Only Enter searches. */
  buscarContactos(event: KeyboardEvent): void {
    if (event.key !== "Enter" && event.keyCode !== 13) return;
    const input = event.target as HTMLInputElement;
    const value = input.value;
    if ([...value].length < SHORTEST_SEARCH) {
      tell(this, CHATS_TEXTS.shortSearch);
      return;
    }
    const search = ++this.searches;
    this.showResults(new UsuariosCollection());
    const found = new UsuariosCollection();
    found.search(value).then(() => {
      if (search === this.searches) this.showResults(found);
    }, quietly);
  }

  buscarContactosCerrar(): void {
    this.searches += 1;
    const input = this.el.querySelector<HTMLInputElement>("#search-txt");
    if (input) input.value = "";
    this.showResults(new UsuariosCollection());
  }

  private showResults(results: UsuariosCollection): void {
    this.results = results;
    const list = this.el.querySelector<HTMLElement>("#contacts-results");
    if (!list) return;
    render(
      results.models.map((officer) => {
        const a = officer.attributes;
        return contactRowTemplate(
          { id: plainText(officer.id), name: joinedText(a.nombre, a.apellidoPaterno, a.apellidoMaterno) },
          (event) => this.empezarChat(event, officer),
        );
      }),
      list,
    );
  }

  /**
   * The conversation looks its chat up in the list, so the list is fetched again before going there.
   * The answer is awaited however late it comes: once the officer has picked a contact, the chat opens
   * even if another screen is showing by then.
   */
  empezarChat(event: Event, officer: Usuario): void {
    consume(event);
    const list = this.collection;
    startChat(officer.id)
      .then(async ({ chatID }) => {
        if (!usableId(chatID)) {
          console.warn("chats: the server answered the chat start without a chat");
          return;
        }
        await list.fetch();
        if (!this.isClosed) pages().closePanels();
        navigate(`chats-${String(chatID)}`);
      })
      .catch(quietly);
  }

  borrarChatConfirmar(event: Event, chat: Chat): void {
    consume(event);
    void this.confirmDelete().then((confirmed) => {
      if (confirmed) this.borrarChat(chat);
    });
  }

  private confirmDelete(): Promise<boolean> {
    const dialogs = facility("dialogs");
    if (dialogs) {
      return dialogs
        .confirm(CHATS_TEXTS.confirmDelete, CHATS_TEXTS.confirmTitle, [CHATS_TEXTS.ok, CHATS_TEXTS.cancel])
        .then((button) => button === 1);
    }
    return Promise.resolve(shell().plainConfirm(CHATS_TEXTS.confirmDelete));
  }

  borrarChat(chat: Chat): void {
    chat.cerrar().then(
      () => {
        this.collection.remove(chat);
        this.renderChats();
      },
      (error: unknown) => tell(this, errorMessageOf(error) ?? CHATS_TEXTS.deleteFailed),
    );
  }

  /** A live message updates its chat where it stands, or adds the chat at the end. */
  newMessage(message: LiveChatMessage): void {
    if (!usableId(message.chatID)) return;
    const chat = this.collection.get(message.chatID);
    if (chat) chat.set({ unseen: asInteger(chat.get("unseen")) + 1, mensaje: plainText(message.message) });
    else this.collection.add(Chat.fromLive(message));
    this.renderChats();
  }
}
