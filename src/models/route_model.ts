import {
  FieldReader,
  memberFromText,
  type FieldMap,
  type FieldSource,
  type RecordFields,
} from './field_reader';
import { ConfirmMethod, ConfirmMethodX, OrderLocation } from './order_model';

export enum RouteStatus {
  created = 'created',
  assigned = 'assigned',
  active = 'active',
  completed = 'completed',
  cancelled = 'cancelled',
}

// The fleet side may store texts of its own: any text not listed, or none, reads as created. The app
// itself writes only "active" and "completed".
const ROUTE_STATUS_TEXT: Readonly<Record<RouteStatus, string>> = {
  [RouteStatus.created]: 'created',
  [RouteStatus.assigned]: 'assigned',
  [RouteStatus.active]: 'active',
  [RouteStatus.completed]: 'completed',
  [RouteStatus.cancelled]: 'cancelled',
};

export const RouteStatusX = {
  /** Exact match on the stored text; anything else, or nothing, reads as created. */
  fromString(text?: string | null): RouteStatus {
    return memberFromText(ROUTE_STATUS_TEXT, text ?? undefined, RouteStatus.created);
  },

  /** The text kept in the document's "status" field. */
  toStored(status: RouteStatus): string {
    return ROUTE_STATUS_TEXT[status];
  },

  /** Completed and cancelled routes are finished; every other route is a candidate for the active one. */
  isFinished(status: RouteStatus): boolean {
    return status === RouteStatus.completed || status === RouteStatus.cancelled;
  },
};

export enum StopStatus {
  /** Still to be visited. */
  pending = 'pending',
  /** Inside the stop's geofence, waiting for confirmation. */
  atZone = 'atZone',
  /** Done. */
  confirmed = 'confirmed',
}

// Any text not listed, or none, reads as pending; the app writes "at_zone" and "confirmed".
const STOP_STATUS_TEXT: Readonly<Record<StopStatus, string>> = {
  [StopStatus.pending]: 'pending',
  [StopStatus.atZone]: 'at_zone',
  [StopStatus.confirmed]: 'confirmed',
};

export const StopStatusX = {
  /** Exact match on the stored text ("Confirmed" is not "confirmed"); anything else reads as pending. */
  fromString(text?: string | null): StopStatus {
    return memberFromText(STOP_STATUS_TEXT, text ?? undefined, StopStatus.pending);
  },

  /** The text kept in a stop element's "status" key. */
  toStored(status: StopStatus): string {
    return STOP_STATUS_TEXT[status];
  },
};

/** One element of a route's "stops" array. Keys other than these are not kept here. */
export class RouteStop {
  /** "id"; empty text when missing. */
  readonly id!: string;
  /** "address"; empty text when missing. */
  readonly address!: string;
  /** "lat", degrees; 0 when missing. */
  readonly lat!: number;
  /** "lon", degrees; 0 when missing. */
  readonly lon!: number;
  /** "confirmMethod"; qr when missing or unrecognised. */
  readonly confirmMethod!: ConfirmMethod;
  /** "status"; pending when missing or unrecognised. */
  readonly status!: StopStatus;
  /** "confirmedAt". */
  readonly confirmedAt!: Date | undefined;

  constructor(fields: RecordFields<RouteStop>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromMap(map: FieldMap, source: FieldSource = { record: 'RouteStop' }): RouteStop {
    const r = new FieldReader(map, source);
    return new RouteStop({
      id: r.text('id') ?? '',
      address: r.text('address') ?? '',
      lat: r.number('lat') ?? 0,
      lon: r.number('lon') ?? 0,
      confirmMethod: ConfirmMethodX.fromString(r.text('confirmMethod')),
      status: StopStatusX.fromString(r.text('status')),
      confirmedAt: r.timestamp('confirmedAt'),
    });
  }
}

/** A "routes" document, read into an immutable value. */
export class RouteModel {
  /** The document id, given by the caller. */
  readonly docID!: string;
  /** "routeID", or "id" when that is missing; empty text when both are. */
  readonly routeID!: string;
  /** "assignedDriverID" (the feeds select on the document field, not on this). */
  readonly assignedDriverID!: string | undefined;
  /** "status"; created when missing or unrecognised. */
  readonly status!: RouteStatus;
  /** "timestamp"; the time of conversion when missing. */
  readonly timestamp!: Date;
  /** "startPoint", a map. */
  readonly startPoint!: OrderLocation | undefined;
  /** "endPoint", a map. */
  readonly endPoint!: OrderLocation | undefined;
  /** "stops", an array of maps, in stored order; empty when missing. */
  readonly stops!: readonly RouteStop[];
  /** "optimalOrder", stop ids in visiting order; empty when missing. */
  readonly optimalOrder!: readonly string[];
  /** "assignedAt". */
  readonly assignedAt!: Date | undefined;
  /** "completedAt". */
  readonly completedAt!: Date | undefined;

  constructor(fields: RecordFields<RouteModel, 'sortedStops' | 'currentStop'>) {
    Object.assign(this, fields, {
      stops: Object.freeze([...fields.stops]),
      optimalOrder: Object.freeze([...fields.optimalOrder]),
    });
    Object.freeze(this);
  }

  static fromMap(map: FieldMap, docID: string): RouteModel {
    const r = new FieldReader(map, { record: 'RouteModel', docID });
    return new RouteModel({
      docID,
      routeID: r.text('routeID') ?? r.text('id') ?? '',
      assignedDriverID: r.text('assignedDriverID'),
      status: RouteStatusX.fromString(r.text('status')),
      timestamp: r.timestamp('timestamp') ?? new Date(),
      startPoint: r.map('startPoint', OrderLocation.fromMap),
      endPoint: r.map('endPoint', OrderLocation.fromMap),
      stops: r.mapList('stops', RouteStop.fromMap) ?? [],
      optimalOrder: r.textList('optimalOrder') ?? [],
      assignedAt: r.timestamp('assignedAt'),
      completedAt: r.timestamp('completedAt'),
    });
  }

  /**
   * The visiting order: the stops named by `optimalOrder`, in its order (an id named twice gives its stop
   * twice; an id without a stop is skipped; of two stops sharing an id the later one is the one found),
   * followed by every stop whose id `optimalOrder` does not name, in stored order.
   */
  get sortedStops(): RouteStop[] {
    if (this.optimalOrder.length === 0) return [...this.stops];
    const byId = new Map(this.stops.map((stop) => [stop.id, stop]));
    const named = new Set(this.optimalOrder);
    const ordered = this.optimalOrder.flatMap((id) => byId.get(id) ?? []);
    return [...ordered, ...this.stops.filter((stop) => !named.has(stop.id))];
  }

  /** The first stop of the visiting order that is not yet confirmed. */
  get currentStop(): RouteStop | undefined {
    return this.sortedStops.find(
      (stop) => stop.status === StopStatus.pending || stop.status === StopStatus.atZone,
    );
  }
}
