// What a kind of chat adds to a send: one interface whose members are the points where the send
// pipeline calls its routes, each point in the order of the route table.
import type { TurnResult } from '../turn-result.js';
import type { ModelRecord } from '../turn-state.js';

export type CatalogEntry = { id?: string; providerID?: string; name?: string };
export type ModelWhy = 'catalog' | 'substituted' | 'denied' | 'user';

/** A main-engine turn as its routes see it: routes read it, and the pipeline keeps `model` current. */
export interface RouteTurn<E> {
  readonly sid: string;
  readonly text: string;
  readonly attachments: unknown;
  readonly engine: E;
  readonly taskId: string | null;
  model: ModelRecord;
}

/**
 * The hidden parts of a prompt a route adds: each prefix goes in front of the ones before it in
 * table order, the suffixes follow one another in table order. `model` moves the turn to that model.
 */
export interface TurnParts {
  prefix?: string;
  suffix?: string;
  model?: ModelRecord;
}

/** A route's part of one main-engine turn, its state kept between the points. */
export interface RouteLeg {
  /** The route decides the turn's model itself at `decide`, so no route moves it before then. */
  readonly decidesModel?: boolean;
  /** Before the quick title: the model the turn runs on. */
  model?(current: ModelRecord): ModelRecord;
  /** After the quick title: work that runs beside the rest of the preparation. */
  prepare?(): void;
  /** After the chat sync: a late decision of the turn's model. */
  decide?(): Promise<TurnParts | null>;
  /** Just before the run. */
  ready?(): Promise<TurnParts | null>;
  /** The engine's result, or null when the run threw. */
  after?(result: TurnResult | null): void;
  /** What the turn's answer carries of the route. */
  answer?(): Partial<TurnResult>;
}

export interface SendRoute<E> {
  /** Every send, before its engine is known. */
  sendStart?(sid: string, text: string, taskId: string | null): void;
  /** The route's part of a main-engine turn, or null when the chat is none of its kind. */
  open?(turn: RouteTurn<E>): RouteLeg | null;
  /** After every turn the engine ran, whatever its end. */
  engineDone?(engine: E, sid: string): void;
  /** A send that failed once the dispatch guard had begun. */
  sendFailed?(sid: string, taskId: string | null): void;
}

/** What the pipeline lends its routes. */
export interface RouteWorld<E> {
  loadAuth(): { token?: string | null } | null;
  /** The gateway catalog held in memory, empty when unknown. */
  catalog(): readonly CatalogEntry[];
  /** True in a build variant. */
  variant(): boolean;
  isVivovi(e: E): boolean;
  chatModel(sid: string): ModelRecord | undefined;
  recordModel(sid: string, model: ModelRecord): void;
  emitEvent(sid: string, type: string, data: Record<string, unknown>): void;
  /** Refuses the turn while the chat has an unconfirmed stop. */
  admit(sid: string): void;
  applyTeamModel(sid: string, model: CatalogEntry, why: ModelWhy, engine?: E): ModelRecord;
}

/** A row of the route table: the side the pipeline's record names, and the route made from it. */
export interface RouteRow<K extends string, S> {
  readonly side: K;
  make<E>(side: S, world: RouteWorld<E>): SendRoute<E>;
}

export const routeRow = <K extends string, S>(side: K, make: <E>(side: S, world: RouteWorld<E>) => SendRoute<E>): RouteRow<K, S> => ({ side, make });

export type RouteTable = readonly RouteRow<string, unknown>[];

/** The sides a table's routes are made from, each optional: a missing side leaves its route out. */
export type RouteSides<T extends RouteTable> = { [R in T[number] as R['side']]?: R extends RouteRow<string, infer S> ? S : never };

/** The table's routes whose sides the record holds, in table order. */
export function routesOf<E, T extends RouteTable>(table: T, sides: RouteSides<T>, world: RouteWorld<E>): SendRoute<E>[] {
  const held = sides as Record<string, unknown>;
  return table.flatMap((row) => (held[row.side] ? [row.make(held[row.side], world)] : []));
}
