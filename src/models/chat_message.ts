/** One chat line of a session, as the viewer page lists it. */
export class ChatMessage {
  readonly text: string;
  readonly isMe: boolean;
  readonly receivedAt: Date;

  constructor(text: string, isMe: boolean, receivedAt: Date = new Date()) {
    this.text = text;
    this.isMe = isMe;
    this.receivedAt = receivedAt;
    Object.freeze(this);
  }
}
