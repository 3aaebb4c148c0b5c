// The zones (cities) the fleet works in, as the zones back end lists them.
import { describe, isObject, readText } from "./json_read";

export interface ZoneOpsJson {
  id: string | null;
  name: string | null;
}

export interface InternalZonesJson {
  zones: ZoneOpsJson[];
}

export class ZoneOps {
  constructor(
    readonly id?: string,
    readonly name?: string,
  ) {}

  static fromJson(json: unknown): ZoneOps {
    if (!isObject(json)) throw new TypeError(`zone must be an object, got ${describe(json)}`);
    return new ZoneOps(readText("zone", "id", json.id), readText("zone", "name", json.name));
  }

  toJson(): ZoneOpsJson {
    return { id: this.id ?? null, name: this.name ?? null };
  }
}

export class InternalZones {
  constructor(readonly zones: ZoneOps[]) {}

  /** All or nothing: "zones" must be an array of zone objects. */
  static fromJson(json: unknown): InternalZones {
    if (!isObject(json)) {
      throw new TypeError(`zones answer must be an object, got ${describe(json)}`);
    }
    const list = json.zones;
    if (!Array.isArray(list)) {
      const got = list === undefined ? "nothing" : describe(list);
      throw new TypeError(`zones answer "zones" must be an array, got ${got}`);
    }
    const zones = new Array<ZoneOps>(list.length);
    for (let i = 0; i < list.length; i++) {
      try {
        zones[i] = ZoneOps.fromJson(list[i]);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new TypeError(`zones answer "zones"[${i}]: ${reason}`, { cause: error });
      }
    }
    return new InternalZones(zones);
  }

  toJson(): InternalZonesJson {
    return { zones: this.zones.map((zone) => zone.toJson()) };
  }
}

/** Decodes JSON text and reads it as the zones answer; malformed JSON fails with a SyntaxError. */
export function internalZonesFromJson(text: string): InternalZones {
  return InternalZones.fromJson(JSON.parse(text));
}
