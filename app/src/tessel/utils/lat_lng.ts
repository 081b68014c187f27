/*
 * Gives geographic points value semantics: equality, a matching hash and a text form. `equals`
 * compares coordinates with `===`, so the hash must treat 0 and -0 alike, though their bits
 * differ.
 */
import { doubleToString } from './number_text';

const scratch = new DataView(new ArrayBuffer(8));

/** A hash of a double that agrees with `===` (0 and -0 hash alike). */
export function hashDouble(value: number): number {
  scratch.setFloat64(0, value === 0 ? 0 : value);
  return (scratch.getInt32(0) ^ scratch.getInt32(4)) | 0;
}

/** An immutable geographic point. */
export class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof LatLng && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  get hashCode(): number {
    // Equal points get equal hashes, but so do points with swapped coordinates; `| 0` wraps the
    // sum to 32 bits.
    return (hashDouble(this.latitude) + hashDouble(this.longitude)) | 0;
  }

  toString(): string {
    return `LatLng(lat: ${doubleToString(this.latitude)}, lng: ${doubleToString(this.longitude)})`;
  }
}
