// Long tasks as chains of small named steps. A step's type names what it reads of the steps
// before it and what it learns itself; `chain().step(…)` adds one step at a time, so a step put
// before the one whose result it reads, or left without it, does not compile. What a step made
// that outlives it (a process, a folder, a lock) it takes back itself: `undo` when a later step
// fails, `release` when the run ends either way, both in reverse order of the steps.

/** One named step: reads `Need`, returns `Learned` for the steps after it. */
export interface Step<Need, Learned, Io> {
  /** What the step does, in a word or two. */
  readonly name: string;
  /**
   * Does the step's work from what the earlier steps learned. A step that fails takes back what it
   * made itself; the steps before it are undone by the chain.
   */
  // A property rather than a method, so that `Need` is checked strictly against what came before.
  readonly run: (had: Need, io: Io) => Learned | Promise<Learned>;
  /** Takes back what `run` made, when a later step fails. */
  readonly undo?: (made: Learned) => void | Promise<void>;
  /** Lets go of what `run` holds for the rest of the run, once the run ends, failed or not (after the undos). */
  readonly release?: (made: Learned) => void | Promise<void>;
}

/** How a chain runs besides its steps. */
export interface RunOptions {
  /** Called before each step; throws to stop the run there (a cancel between two steps). */
  beforeEach?: () => void;
  /** Told an undo or release that failed while a failed run was wound down; its first failure stands. */
  onCleanupError?: (step: string, err: unknown) => void;
}

// The chain keeps its steps untyped: `step` is where their types meet.
type AnyStep<Io> = Step<never, object, Io>;

interface Done<Io> {
  step: AnyStep<Io>;
  made: object;
}

/** An ordered list of steps that starts from `Start` and ends having learned `Have`. */
export class Chain<Start extends object, Have extends object, Io> {
  private constructor(private readonly steps: readonly AnyStep<Io>[]) {}

  /** A chain without steps. */
  static empty<Start extends object, Io>(): Chain<Start, Start, Io> {
    return new Chain<Start, Start, Io>([]);
  }

  /** The names of the steps, in order. */
  get names(): string[] {
    return this.steps.map((s) => s.name);
  }

  /** This chain with `next` after its last; the step may read anything learned so far. */
  step<Learned extends object>(next: Step<Have, Learned, Io>): Chain<Start, Have & Learned, Io> {
    return new Chain<Start, Have & Learned, Io>([...this.steps, next as unknown as AnyStep<Io>]);
  }

  /** This chain with every step replaced by what `wrap` makes of it (each timed, say), in the same order. */
  each(
    wrap: <Need, Learned extends object>(step: Step<Need, Learned, Io>) => Step<Need, Learned, Io>,
  ): Chain<Start, Have, Io> {
    return new Chain<Start, Have, Io>(this.steps.map((s) => wrap(s) as AnyStep<Io>));
  }

  /**
   * Runs the steps one after another, each handed what the start and the steps before it
   * learned. On a failure the finished steps are undone and released, last first, and the failure
   * is thrown; on success they are released, last first, and everything learned is returned.
   */
  async run(start: Start, io: Io, options: RunOptions = {}): Promise<Have> {
    let had: object = { ...start };
    const done: Done<Io>[] = [];
    try {
      for (const step of this.steps) {
        options.beforeEach?.();
        const made = await step.run(had as never, io);
        done.push({ step, made });
        had = { ...had, ...made };
      }
    } catch (err) {
      await windDown(done, true, options);
      throw err;
    }
    await windDown(done, false, options);
    return had as Have;
  }
}

/** A chain that starts from `Start`; add its steps with `step`. */
export function chain<Start extends object, Io>(): Chain<Start, Start, Io> {
  return Chain.empty<Start, Io>();
}

/**
 * Undoes (after a failure) and releases the finished steps, last first. Every one is tried; after a
 * failure their own failures are only told, after a success the first of them is thrown.
 */
async function windDown<Io>(done: readonly Done<Io>[], failed: boolean, options: RunOptions): Promise<void> {
  let first: { err: unknown } | undefined;
  for (const { step, made } of [...done].reverse()) {
    for (const act of failed ? [step.undo, step.release] : [step.release]) {
      if (!act) continue;
      try {
        await act(made as never);
      } catch (err) {
        if (failed) options.onCleanupError?.(step.name, err);
        else first ??= { err };
      }
    }
  }
  if (first) throw first.err;
}
