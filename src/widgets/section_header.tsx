import { inCapitals } from './capitals';
import './widgets.css';

/** The heading of a group in a list: grey, bold, in capitals. */
export function SectionHeader({ title }: { title: string }) {
  return <h2 className="tv-section-header">{inCapitals(title)}</h2>;
}
