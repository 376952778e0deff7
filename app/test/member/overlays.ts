// The member pages' overlays as a member meets them: each question answered as the test says,
// the loading overlays and the picture choice recorded.
import type { LoadingOverlay, MemberOverlays } from '../../src/app/member/ui/member-overlays';

export interface ShownLoading {
  messages: string[];
  spinner: string | null;
  closed: boolean;
}

export class MemberAtOverlays implements MemberOverlays {
  readonly questions: string[] = [];
  readonly loadings: ShownLoading[] = [];
  /** the answers to the next questions, in order; true taps the second button */
  answers: boolean[] = [];
  choice: 'gal' | 'cam' | null = 'gal';

  async confirm(message: string): Promise<boolean> {
    this.questions.push(message);
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error(`nobody answers "${message}"`);
    return answer;
  }

  async loading(message: string, spinner: 'bubbles' | null): Promise<LoadingOverlay> {
    const shown: ShownLoading = { messages: [message], spinner, closed: false };
    this.loadings.push(shown);
    return {
      setMessage: (text) => shown.messages.push(text),
      close: async () => {
        shown.closed = true;
      },
    };
  }

  async pictureChoice(): Promise<'gal' | 'cam' | null> {
    return this.choice;
  }

  /** Every loading overlay shown has been closed again. */
  allClosed(): boolean {
    return this.loadings.every((l) => l.closed);
  }
}
