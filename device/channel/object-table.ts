// The device's half of the object registry: native objects by the identifiers the app gave them.
// A released object is dropped from the table but lives on while other native objects use it (a
// WebView keeps its clients); once it is really gone the app is told, so it can forget it too.
import { PlatformError } from '../../src/channel/errors.js';

export class ObjectTable {
  private readonly strong = new Map<number, object>();
  private readonly weak = new Map<number, WeakRef<object>>();
  private readonly idsOf = new WeakMap<object, number>();
  private readonly finalizer = new FinalizationRegistry<number>((id) => {
    if (!this.weak.get(id)?.deref()) {
      this.weak.delete(id);
      this.onGone(id);
    }
  });

  constructor(private readonly onGone: (id: number) => void) {}

  add(id: number, object: object): void {
    if (this.weak.get(id)?.deref()) throw new PlatformError('object-exists', `An object with identifier ${id} exists already.`, { id });
    this.strong.set(id, object);
    this.weak.set(id, new WeakRef(object));
    this.idsOf.set(object, id);
    this.finalizer.register(object, id, object);
  }

  /** The identifier the object was added under. */
  idOf(object: object): number {
    const id = this.idsOf.get(object);
    if (id === undefined) throw new Error('The object is not in the device\'s table');
    return id;
  }

  get(id: number): object {
    const object = this.strong.get(id) ?? this.weak.get(id)?.deref();
    if (!object) throw new PlatformError('unknown-object', `No object with identifier ${id} is held by the device.`, { id });
    return object;
  }

  /** The identifiers of the objects still alive, whether the app or only other native objects hold them. */
  get ids(): number[] {
    return [...this.weak].filter(([, ref]) => ref.deref() !== undefined).map(([id]) => id);
  }

  /** The app no longer holds its object; the device keeps it only while something else uses it. */
  release(id: number): void {
    this.strong.delete(id);
  }

  /** Forget everything; the app is not told of what goes this way. */
  clear(): void {
    for (const ref of this.weak.values()) {
      const object = ref.deref();
      if (object) this.finalizer.unregister(object);
    }
    this.strong.clear();
    this.weak.clear();
  }
}
