import { cutText } from "../../cut-text.js";
import { messageOf } from "../../errors.js";
import { CLASS, derivesFrom, resolveClass } from "./class-ids.js";
import type { Ocp1Connection } from "./connection.js";
import type { ClassId, ModelDescription, ObjectIdentification } from "./data-codec.js";
import { ProtocolError, Reader, Writer } from "./data-codec.js";
import type { NotificationView, Response } from "./pdu.js";
import {
  type Decode,
  decodeAnswer,
  type Listener,
  type ObjectChannel,
  proxyClassFor,
  type RemoteObject,
  tell,
} from "./proxies.js";
import { AMP_TEXT_MAX_CHARS } from "./readings.js";

const DEVICE_MANAGER_ONO = 1;
const SUBSCRIPTION_MANAGER_ONO = 4;
const ROOT_BLOCK_ONO = 100;
/** The controller hosts no objects; notifications are matched by their event, so any subscriber will do. */
const SUBSCRIBER_ONO = 1055;
const PROPERTY_CHANGED = { level: 1, index: 1 } as const;
const CURRENT_CHANGED = 1;
const RELIABLE_DELIVERY = 1;
/** Deeper block trees than this are taken as a loop in the device's description. */
const MAX_BLOCK_DEPTH = 32;
/** More objects than this are no amplifier's: the device is broken or hostile, and discovery stops. */
export const MAX_ROLE_MAP_OBJECTS = 10_000;

export interface RoleMapEntry {
  /** Role names of the containing blocks and the object's own, joined with "/". */
  path: string;
  ono: number;
  classId: ClassId;
  /** The standard class the object is or derives from. */
  className: string;
  proxy: RemoteObject;
}

/** Its members in the order they are read, so that those read together mostly share a cache line. */
interface Observer {
  /** The object whose events it hears. */
  ono: number;
  /**
   * Set on an object's first observer: the first observer of the object whose notification came
   * next the last time. A device sends its changes in the same order each time, so this mostly
   * names the next one.
   */
  after: Observer | null;
  /** The property, as `propertyKey` gives it. */
  property: number;
  decode: Decode<unknown>;
  listener: Listener<unknown>;
  tag: number;
  /** The object's next observer, registered after this one. */
  next: Observer | null;
}

interface TreeNode {
  id: ObjectIdentification;
  children: TreeNode[] | null;
  role: string;
}

/** An OCA device behind one connection: its device manager, its objects by role path, their events. */
export class RemoteDevice implements ObjectChannel {
  /**
   * The first observer of each emitter object, the others chained behind it. An object mostly has one:
   * the observer itself is then the map's value, with no list between them to fetch from memory, as
   * each notification of a large fleet otherwise does from memory long out of the processor's cache.
   */
  private readonly observers = new Map<number, Observer>();
  /**
   * The observers of the last notification's object, and those its `after` expects next: a right
   * guess is taken without the look-up in `observers`, whose memory is long out of the processor's
   * cache when the device is one of hundreds.
   */
  private heard: Observer | null = null;
  private expected: Observer | null = null;
  /** One device subscription per emitter, shared by all of its observers. */
  private readonly subscriptions = new Map<number, Promise<void>>();

  constructor(readonly connection: Ocp1Connection) {
    connection.onNotification = (n) => this.notified(n);
    connection.ended.on(() => this.forget());
  }

  async GetDeviceName(): Promise<string> {
    return this.single("GetDeviceName", DEVICE_MANAGER_ONO, 3, 4, (r) => r.string());
  }

  async GetModelDescription(): Promise<ModelDescription> {
    return this.single("GetModelDescription", DEVICE_MANAGER_ONO, 3, 6, (r) => r.modelDescription());
  }

  /** Every object below the root block, depth first with each block before its members, in the device's order. */
  async getRoleMap(): Promise<RoleMapEntry[]> {
    const tree = await this.members(ROOT_BLOCK_ONO, 0, new Set([ROOT_BLOCK_ONO]), { listed: 0 });
    const nodes: TreeNode[] = [];
    const collect = (list: TreeNode[]) => {
      for (const node of list) {
        nodes.push(node);
        if (node.children) collect(node.children);
      }
    };
    collect(tree);
    const roles = await Promise.all(
      nodes.map((n) => this.single("GetRole", n.id.ono, 1, 5, (r) => r.string())),
    );
    nodes.forEach((node, i) => {
      node.role = cutText(roles[i] as string, AMP_TEXT_MAX_CHARS);
    });
    const entries: RoleMapEntry[] = [];
    const walk = (list: TreeNode[], prefix: string) => {
      const names = uniqueRoles(list.map((n) => n.role));
      list.forEach((node, i) => {
        const path = prefix + (names[i] as string);
        entries.push(this.entry(path, node.id));
        if (node.children) walk(node.children, `${path}/`);
      });
    };
    walk(tree, "");
    return entries;
  }

  close(): void {
    this.connection.close();
    this.forget();
  }

  call(
    method: string,
    ono: number,
    level: number,
    index: number,
    paramCount = 0,
    params?: Uint8Array,
  ): Promise<Response> {
    return this.connection.call(method, ono, level, index, paramCount, params);
  }

  observe<T>(
    ono: number,
    level: number,
    index: number,
    decode: Decode<T>,
    listener: Listener<T>,
    tag = 0,
  ): Promise<void> {
    const observer: Observer = {
      ono,
      after: null,
      property: propertyKey(level, index),
      decode,
      listener: listener as Listener<unknown>,
      tag,
      next: null,
    };
    let last = this.observers.get(ono);
    if (last === undefined) this.observers.set(ono, observer);
    else {
      while (last.next !== null) last = last.next;
      last.next = observer;
    }
    let subscribed = this.subscriptions.get(ono);
    if (subscribed === undefined) {
      subscribed = this.subscribe(ono);
      this.subscriptions.set(ono, subscribed);
      subscribed.catch(() => this.subscriptions.delete(ono));
    }
    return subscribed;
  }

  private subscribe(ono: number): Promise<void> {
    const params = new Writer()
      .u32(ono)
      .u16(PROPERTY_CHANGED.level)
      .u16(PROPERTY_CHANGED.index)
      .u32(SUBSCRIBER_ONO)
      .u16(1)
      .u16(1)
      .blob(new Uint8Array(0))
      .u8(RELIABLE_DELIVERY)
      .blob(new Uint8Array(0));
    return this.call("AddSubscription", SUBSCRIPTION_MANAGER_ONO, 3, 1, 5, params.finish()).then(nothing);
  }

  private notified(n: NotificationView): void {
    if (n.exception || n.eventLevel !== PROPERTY_CHANGED.level || n.eventIndex !== PROPERTY_CHANGED.index)
      return;
    let first = this.expected;
    if (first === null || first.ono !== n.emitter) {
      const found = this.observers.get(n.emitter);
      if (found === undefined) return;
      if (this.heard !== null) this.heard.after = found;
      first = found;
    }
    this.heard = first;
    this.expected = first.after;
    const { bytes, dataStart: at } = n;
    if (n.dataEnd - at < 5) return;
    const last = n.dataEnd - 1;
    if (bytes[last] !== CURRENT_CHANGED) return;
    const property = propertyKey(
      (bytes[at] as number) * 256 + (bytes[at + 1] as number),
      (bytes[at + 2] as number) * 256 + (bytes[at + 3] as number),
    );
    for (let observer: Observer | null = first; observer !== null; observer = observer.next) {
      if (observer.property !== property) continue;
      let value: unknown;
      try {
        const reader = changeReader.over(bytes, at + 4, last);
        value = observer.decode(reader);
        reader.expectEnd("the changed value");
      } catch (error) {
        this.connection.fail(new Error(`Bad data from the amplifier: ${messageOf(error)}`));
        return;
      }
      try {
        tell(observer.listener, value, observer.tag);
      } catch {
        // An observer's fault stays its own; the others still hear of the change.
      }
    }
  }

  private forget(): void {
    this.observers.clear();
    this.heard = null;
    this.expected = null;
    this.subscriptions.clear();
  }

  private single<T>(
    method: string,
    ono: number,
    level: number,
    index: number,
    decode: Decode<T>,
  ): Promise<T> {
    return this.call(method, ono, level, index).then(
      (response) => decodeAnswer(method, response, decode, 1) as T,
    );
  }

  private async members(
    ono: number,
    depth: number,
    seen: Set<number>,
    count: { listed: number },
  ): Promise<TreeNode[]> {
    if (depth > MAX_BLOCK_DEPTH) throw new ProtocolError("The device's blocks nest too deeply");
    // The count is checked before the members are decoded: an answer past the limit is not unpacked.
    const list = await this.single("GetMembers", ono, 3, 5, (r) => {
      const length = r.u16();
      count.listed += length;
      if (count.listed > MAX_ROLE_MAP_OBJECTS)
        throw new Error(
          `The amplifier lists more than ${MAX_ROLE_MAP_OBJECTS} objects; it is not read further`,
        );
      const ids: ObjectIdentification[] = [];
      for (let i = 0; i < length; i++) ids.push(r.objectIdentification());
      return ids;
    });
    return Promise.all(
      list.map(async (id): Promise<TreeNode> => {
        const isBlock = derivesFrom(resolveClass(id.classId).id, CLASS.Block) && !seen.has(id.ono);
        seen.add(id.ono);
        return {
          id,
          role: "",
          children: isBlock ? await this.members(id.ono, depth + 1, seen, count) : null,
        };
      }),
    );
  }

  private entry(path: string, id: ObjectIdentification): RoleMapEntry {
    const resolved = resolveClass(id.classId);
    const ProxyClass = proxyClassFor(resolved.id);
    return {
      path,
      ono: id.ono,
      classId: id.classId,
      className: resolved.name,
      proxy: new ProxyClass(this, id.ono, id.classId, resolved),
    };
  }
}

const nothing = (): void => undefined;

/** Reads every changed value, one after another: a decoder keeps what it reads, never the reader. */
const changeReader = new Reader(new Uint8Array(0));

/** A property ID (two 16-bit numbers) as one number. */
function propertyKey(level: number, index: number): number {
  return level * 0x10000 + index;
}

/** Roles shared by several members of one block all become role1, role2, …, skipping names already taken. */
function uniqueRoles(roles: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const role of roles) counts.set(role, (counts.get(role) ?? 0) + 1);
  const taken = new Set(roles);
  const next = new Map<string, number>();
  return roles.map((role) => {
    if (counts.get(role) === 1) return role;
    let n = next.get(role) ?? 1;
    while (taken.has(`${role}${n}`)) n++;
    next.set(role, n + 1);
    taken.add(`${role}${n}`);
    return `${role}${n}`;
  });
}
