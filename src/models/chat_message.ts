/** One chat line of a session, as the viewer page lists it. */
export class ChatMessage {
  static #lastId = 0;
  /** Tells this line from every other of the process, so a later "not sent" finds it. */
  readonly id: number;
  readonly text: string;
  readonly isMe: boolean;
  readonly receivedAt: Date;

  constructor(text: string, isMe: boolean, receivedAt: Date = new Date()) {
    ChatMessage.#lastId += 1;
    this.id = ChatMessage.#lastId;
    this.text = text;
    this.isMe = isMe;
    this.receivedAt = receivedAt;
    Object.freeze(this);
  }
}
