import type { JsonObject } from '../platform/network/json';
import { ModelFormatError, readInteger, readOptionalText } from './json_fields';

export type PrintStage = 'queued' | 'printing' | 'printed';

const STAGES: readonly string[] = ['queued', 'printing', 'printed'];

/** Where this phone's print stands: the one printing, else the first queued, else the last printed. */
export class PrintStatusModel {
  private constructor(
    readonly state: PrintStage,
    /** Prints that come out before it, while it is queued. */
    readonly ahead: number,
    /** The station that prints it or printed it. */
    readonly station: string | null,
    /** The printer waits for paper. */
    readonly paper_out: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PrintStatusModel {
    const state = json.state;
    if (typeof state !== 'string' || !STAGES.includes(state)) {
      throw new ModelFormatError('state', 'queued, printing o printed', state);
    }
    const paperOut = json.paper_out;
    if (typeof paperOut !== 'boolean')
      throw new ModelFormatError('paper_out', 'un booleano', paperOut);
    return new PrintStatusModel(
      state as PrintStage,
      readInteger(json, 'ahead'),
      readOptionalText(json, 'station'),
      paperOut,
    );
  }
}
