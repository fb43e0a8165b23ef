import { OrvaneApp } from '@/app/app';
import { FontGate } from '@/app/start/font-gate';
import { appContainer } from '@/providers/app-container';
import { ContainerContext } from '@/providers/container';

/** Entry point: one provider container around the app, nothing else. */
export function Main() {
  return (
    <ContainerContext value={appContainer}>
      <FontGate>
        <OrvaneApp />
      </FontGate>
    </ContainerContext>
  );
}
