// Reads a download reply as its bytes arrive, one element at a time, and
// refuses what the whole-text readers refuse: a reply that is not a JSON
// object, a known list that is not a list of objects, a first `incendio`
// element without a fire number. It keeps nothing but the element being read,
// so a reply of any size costs the same memory. Both downloads read through
// it, each naming the lists its reply carries.
import { Tokenizer, TokenParser, TokenType, type ParsedElementInfo, type ParsedTokenInfo } from '@streamparser/json';
import { isElement, ReplyShapeError, wholeNumber, type Element } from './reply-values';

export interface ReplyShape<L extends string, T extends string> {
  /** Members that are lists of elements. */
  lists: readonly L[];
  /** A member that is a list of cross_ids, if the reply has one. */
  crossIds?: T;
}

export interface ReplySink<L extends string, T extends string> {
  /** The first `incendio` element, with its fire number. */
  fire(idIncendio: number, element: Element): void;
  element(list: L, element: Element): void;
  crossId?(list: T, crossId: string): void;
  /** A list named a second time: as JSON.parse does, the later one replaces the earlier. */
  restart(list: L | T): void;
}

const QUOTED_CHARS = 80;

export class ReplyReader<L extends string, T extends string = never> {
  private readonly tokenizer = new Tokenizer({ stringBufferSize: 64 * 1024 });
  private readonly parser = new TokenParser({ paths: ['$.*.*'], keepStack: false });
  private readonly names: ReadonlySet<string>;
  /** Nesting of the token being read: 1 is inside the reply object. */
  private depth = 0;
  private started = false;
  private closed = false;
  /** In the reply object: the member name just read, waiting for its value. */
  private member: string | null = null;
  private awaitingValue = false;
  private readonly seen = new Set<string>();
  private fireNumber: number | null = null;
  private firstFireSeen = false;
  private bytes = 0;
  private head = '';
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly shape: ReplyShape<L, T>,
    private readonly sink: ReplySink<L, T>,
  ) {
    this.names = new Set<string>([...shape.lists, 'incendio', ...(shape.crossIds === undefined ? [] : [shape.crossIds])]);
    this.tokenizer.onToken = (token) => {
      this.watch(token);
      this.parser.write(token);
    };
    this.parser.onValue = (info) => this.value(info);
  }

  /** Takes the next bytes; throws ReplyShapeError for a reply that cannot be read. */
  write(chunk: Uint8Array): void {
    if (this.head.length < QUOTED_CHARS) this.head += this.decoder.decode(chunk.subarray(0, QUOTED_CHARS), { stream: true });
    this.guard(() => this.tokenizer.write(chunk));
    this.bytes += chunk.length;
  }

  /** The fire number read so far (null before the first `incendio` element). */
  get fire(): number | null {
    return this.fireNumber;
  }

  /** The reply has ended: its fire number, or a ReplyShapeError. */
  end(): number {
    this.guard(() => this.tokenizer.end());
    if (!this.started) throw new ReplyShapeError(`not JSON: ${this.quotedHead()}`);
    if (!this.closed) throw new ReplyShapeError(`the reply ends before its last member (${this.bytes} bytes)`);
    if (!this.firstFireSeen) throw new ReplyShapeError('no "incendio" element');
    if (this.fireNumber === null) throw new ReplyShapeError('"incendio"[0].id_incendio is not a fire number');
    return this.fireNumber;
  }

  private guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      if (error instanceof ReplyShapeError) throw error;
      const message = error instanceof Error ? error.message : String(error);
      if (!this.started || this.bytes < QUOTED_CHARS) throw new ReplyShapeError(`not JSON: ${this.quotedHead()}`);
      throw new ReplyShapeError(`not JSON after ${this.bytes} bytes: ${message}`);
    }
  }

  private quotedHead(): string {
    return JSON.stringify(this.head.length > QUOTED_CHARS ? `${this.head.slice(0, QUOTED_CHARS)}…` : this.head);
  }

  /** Follows the reply object's members, to refuse a list that is not one before its value is read. */
  private watch({ token, value }: ParsedTokenInfo): void {
    if (!this.started) {
      this.started = true;
      if (token !== TokenType.LEFT_BRACE) throw new ReplyShapeError(`not a JSON object: ${this.quotedHead()}`);
    } else if (this.depth === 1) {
      if (this.awaitingValue) {
        this.awaitingValue = false;
        this.memberValue(this.member ?? '', token);
      } else if (token === TokenType.STRING) {
        this.member = String(value);
      } else if (token === TokenType.COLON) {
        this.awaitingValue = true;
      }
    }
    if (token === TokenType.LEFT_BRACE || token === TokenType.LEFT_BRACKET) this.depth++;
    if (token === TokenType.RIGHT_BRACE || token === TokenType.RIGHT_BRACKET) {
      this.depth--;
      if (this.depth === 0) this.closed = true;
    }
  }

  private memberValue(name: string, token: TokenType): void {
    if (!this.names.has(name)) return;
    if (token !== TokenType.LEFT_BRACKET && token !== TokenType.NULL) throw new ReplyShapeError(`"${name}" is not an array`);
    if (this.seen.has(name)) {
      if (name === 'incendio') {
        this.firstFireSeen = false;
        this.fireNumber = null;
      } else {
        this.sink.restart(name as L | T);
      }
    }
    this.seen.add(name);
  }

  private value({ value, key, stack }: ParsedElementInfo): void {
    const list = stack[1]?.key;
    if (typeof list !== 'string' || !this.names.has(list) || typeof key !== 'number') return;
    if (list === this.shape.crossIds) {
      if (typeof value !== 'string') throw new ReplyShapeError(`"${list}"[${key}] is not a cross_id`);
      this.sink.crossId?.(list as T, value);
      return;
    }
    if (!isElement(value)) throw new ReplyShapeError(`"${list}"[${key}] is not an object`);
    if (list === 'incendio') {
      if (this.firstFireSeen) return;
      this.firstFireSeen = true;
      const id = wholeNumber(value['id_incendio']);
      if (id === null) throw new ReplyShapeError(`"incendio"[0].id_incendio is not a fire number: ${JSON.stringify(value['id_incendio'])}`);
      this.fireNumber = id;
      this.sink.fire(id, value);
      return;
    }
    this.sink.element(list as L, value);
  }
}
