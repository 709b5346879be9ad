// The display's cue list: fetched from the service and read into cues (the record itself is cue_data's).
import { API } from '../client/api';
import { isSameLocalDate } from 'protocol/recurrence';
import { CueData } from './cue_data';

export { isSameLocalDate };

/** The most recently decoded body of the cue list; null until one has been decoded. */
// The all-lower-case name is kept on purpose: it is the name callers and the debugging notes know.
export let extractedcues: unknown = null;

export function getExtractedCues(): unknown {
  return extractedcues;
}

export class Cue extends CueData {
  static async getCues(): Promise<Cue[]> {
    const cues: Cue[] = [];
    try {
      const answer = await API.getCues();
      extractedcues = JSON.parse(answer.body) as unknown;
    } catch (e) {
      // A failed fetch goes on with the list decoded last time.
      console.log(String(e));
    }
    if (!Array.isArray(extractedcues)) {
      throw new Error(
        extractedcues === null ? 'no cue list has been received' : 'the cue list is not a list',
      );
    }
    for (const element of extractedcues) cues.push(Cue.fromJson(element));
    return cues;
  }
}
