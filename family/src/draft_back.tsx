// Said above a form whose draft came back, so nobody takes it for what is saved.
import { messages as m } from './messages';
import { Button, Notice } from './ui';

export function DraftBack({ onStartAgain }: { onStartAgain: () => void }) {
  return (
    <Notice kind="info">
      <p>{m.draftBack}</p>
      <Button variant="secondary" onClick={onStartAgain}>
        {m.draftStartAgain}
      </Button>
    </Notice>
  );
}
