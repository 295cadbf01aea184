// What every action handler is given: the stores, the doorbell, the pacing and
// the caps, plus the request with the caller's network address and the time.
import type { Boxes } from '../boxes';
import type { Doorbell } from '../doorbell';
import type { Limits } from '../limits';
import type { Mail } from '../mail';
import type { Pacing } from '../pacing';
import type { Parking } from '../parking';
import type { PushBook } from '../pushbook';
import type { Stats } from '../stats';
import type { Reply, Req } from '../wire';

/** The site owner: where suggestions go and who may read the head count. */
export interface Owner {
  inbox: string;
  boxPk: string;
  nk?: string;
}

export interface Deps {
  limits: Readonly<Limits>;
  mail: Mail;
  boxes: Boxes;
  parking: Parking;
  push: PushBook;
  stats: Stats;
  doorbell: Doorbell;
  pacing: Pacing;
  owner?: Readonly<Owner>;
}

export interface Ctx {
  req: Req;
  /** The caller's network address, for pacing only. */
  peer: string;
  now: number;
}

/** One action: answers a checked request, or throws a refusal. */
export type Action = (c: Ctx) => Reply;
