/** Type of a relay packet; the member order is the dispatch index. */
export class QuarnPacketType {
  static readonly video = new QuarnPacketType("video", 1);
  static readonly audio = new QuarnPacketType("audio", 2);
  static readonly input = new QuarnPacketType("input", 3);
  static readonly control = new QuarnPacketType("control", 4);
  static readonly heartbeat = new QuarnPacketType("heartbeat", 5);

  static readonly values: readonly QuarnPacketType[] = [
    QuarnPacketType.video,
    QuarnPacketType.audio,
    QuarnPacketType.input,
    QuarnPacketType.control,
    QuarnPacketType.heartbeat,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  get index(): number {
    return QuarnPacketType.values.indexOf(this);
  }

  /** The member with this value; unknown values count as control traffic. */
  static fromValue(value: number): QuarnPacketType {
    return QuarnPacketType.values.find((type) => type.value === value) ?? QuarnPacketType.control;
  }

  toString(): string {
    return this.name;
  }
}
