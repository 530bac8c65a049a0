// Pairs the app's browser objects with their native counterparts by integer identifier.
//
// For each identifier the registry keeps a weak reference to the instance the app uses, and a
// strong copy with the same handlers, so that the device's callbacks can still be dispatched
// while the device holds the object even after the app has dropped its instance. When the app's
// instance is collected the device is told to release its counterpart; when the device says it
// has released an object, the registry forgets it, and a later message naming it fails.
import { StateError } from '../errors.js';

/** A proxy of a native object: a copy shares its handlers and its identity on the device. */
export interface Copyable {
  copy(): Copyable;
}

export class UnknownObjectError extends Error {
  override readonly name = 'UnknownObjectError';
  constructor(readonly id: number) {
    super(`No object with identifier ${id} is held by the registry (released, or never announced).`);
  }
}

export interface RegistryDelegate {
  /** The app's instance for `id` has been collected. */
  released(id: number): void;
}

export class ObjectRegistry {
  private readonly weak = new Map<number, WeakRef<Copyable>>();
  private readonly strong = new Map<number, Copyable>();
  private readonly ids = new WeakMap<Copyable, number>();
  /** Announced objects, held until a report naming them has been handled. */
  private readonly pinned = new Map<number, Copyable>();
  private readonly finalizer = new FinalizationRegistry<number>((id) => this.collected(id));
  private nextId = 1;

  constructor(private readonly delegate: RegistryDelegate) {}

  /** Registers an object the app made; its identifier is the app's choice (positive). */
  addAppObject(instance: Copyable): number {
    const id = this.nextId++;
    this.track(instance, id);
    return id;
  }

  /**
   * Registers the proxy of an object the device made, under the identifier the device chose. The
   * registry holds it until `unpin`: between its announcement and the report that names it, nothing
   * else in the app does, and it must not be released before it was ever used.
   */
  addNativeObject(instance: Copyable, id: number): void {
    if (this.strong.has(id)) throw new StateError(`The identifier ${id} is already in use.`);
    this.track(instance, id);
    this.pinned.set(id, instance);
  }

  /** A report that named `id` has been handled: from now on the app's own references keep it alive. */
  unpin(id: number): void {
    this.pinned.delete(id);
  }

  /** The identifier of an instance the registry tracks. */
  idOf(instance: Copyable): number {
    const id = this.ids.get(instance);
    if (id === undefined) throw new StateError(`${instance.constructor.name} is not registered.`);
    return id;
  }

  has(id: number): boolean {
    return this.strong.has(id);
  }

  /**
   * The instance for `id`. When the app's instance has been collected while the device still holds
   * the object, a fresh copy takes its place (and is tracked weakly in turn).
   */
  get<T extends Copyable>(id: number, type: { readonly prototype: T; readonly name: string }): T {
    const copy = this.strong.get(id);
    if (!copy) throw new UnknownObjectError(id);
    let instance = this.weak.get(id)?.deref();
    if (!instance) {
      instance = copy.copy();
      this.weak.set(id, new WeakRef(instance));
      this.ids.set(instance, id);
      this.finalizer.register(instance, id, instance);
    }
    if (!Object.prototype.isPrototypeOf.call(type.prototype, instance)) {
      throw new StateError(`Object ${id} is a ${instance.constructor.name}, not a ${type.name}.`);
    }
    return instance as T;
  }

  /** The device has released `id`: forget it. */
  remove(id: number): void {
    const instance = this.weak.get(id)?.deref();
    if (instance) this.finalizer.unregister(instance);
    this.weak.delete(id);
    this.strong.delete(id);
    this.pinned.delete(id);
  }

  /** The identifiers of every object the registry holds, in the order they were added. */
  get heldIds(): number[] {
    return [...this.strong.keys()];
  }

  get size(): number {
    return this.strong.size;
  }

  private track(instance: Copyable, id: number): void {
    this.weak.set(id, new WeakRef(instance));
    this.strong.set(id, instance.copy());
    this.ids.set(instance, id);
    this.finalizer.register(instance, id, instance);
  }

  private collected(id: number): void {
    // A copy handed out after an earlier instance was collected may still be alive.
    if (this.weak.get(id)?.deref() || !this.strong.has(id)) return;
    this.weak.delete(id);
    this.delegate.released(id);
  }
}
