import { Guarded } from './guards';
import { Body, Screen, Title } from './kit';

export interface PlaceholderProps {
  /** the route's header title */
  title: string;
  /** applies the sign-in and registration guard (for routes outside the guarded containers) */
  guard?: boolean;
}

/** Stands in for a section that is not built yet. */
export function Placeholder({ title, guard = false }: PlaceholderProps) {
  const page = (
    <Screen>
      <Title>{title}</Title>
      <Body muted>Раздел появится в следующих версиях.</Body>
    </Screen>
  );
  return guard ? <Guarded>{page}</Guarded> : page;
}
