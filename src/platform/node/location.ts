// Node adapter of the location service: a fixed position and permission a test sets.
import type { LocationPermission, LocationPort, Position } from '../ports';

export class FixedLocation implements LocationPort {
  position: Position | null = { lat: -26.2041, lng: 28.0473, accuracy: 5 };
  perm: LocationPermission = 'granted';
  async permission() {
    return this.perm;
  }
  async requestPermission() {
    return this.perm;
  }
  async current() {
    if (this.perm !== 'granted' || !this.position) throw new Error('Location unavailable');
    return this.position;
  }
}
