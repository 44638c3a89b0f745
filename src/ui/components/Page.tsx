import type { ReactNode } from 'react';
import { IconButton } from './buttons.js';
import { PageBackground } from './PageBackground.js';

/** A page of the app: the backdrop, and inside it the safe-area region holding the page's content. */
export function Page({
  strongGlow,
  children,
  label,
}: {
  strongGlow: boolean;
  children: ReactNode;
  label: string;
}) {
  return (
    <PageBackground strong={strongGlow}>
      <main className="safe-area" aria-label={label}>
        {children}
      </main>
    </PageBackground>
  );
}

/** The header of a pushed page: the back arrow and the page title, over a bottom border. */
export function PageHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="page-header">
      <IconButton icon="arrow_back" label="Назад" color="var(--text)" onClick={onBack} />
      <h1 className="t-title-large page-title">{title}</h1>
    </header>
  );
}
