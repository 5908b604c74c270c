import { Screen } from '../app/navigation/screen';

/** A route whose screen is not in this build yet: its top bar with title and back arrow. */
export class PlaceholderScreen extends Screen {
  constructor(readonly title: string) {
    super();
  }
}
