/*
 * Shows one legal text chosen by the `doc` route parameter. The lookup yields either a document,
 * laid out as title, update line and sections, or nothing, which leads to a short "not found"
 * page. Both pages carry the same back button.
 */
import { ChevronLeft } from 'lucide-react';
import { useMemo } from 'react';
import { useParams } from 'react-router-dom';
import { buildSettings } from '../service/config';
import { legalDocument } from './legalDocuments';
import { useGoBack } from '../ui/useGoBack';
import './legal.css';

export default function LegalScreen() {
  const { doc } = useParams();
  const back = useGoBack('/');
  // `doc` is the only dependency because the feedback address comes from a module import, not from
  // props or state.
  const legal = useMemo(
    () => legalDocument(doc, { feedbackEmail: buildSettings.feedbackEmail }),
    [doc],
  );

  const backButton = (
    <button type="button" className="ui-icon-button" aria-label="返回" onClick={back}>
      <ChevronLeft size={26} strokeWidth={2.2} aria-hidden />
    </button>
  );

  // Must stay below the hooks, which have to run on every render; past it `legal` is known to
  // exist.
  if (!legal) {
    return (
      <div className="rg-legal rg-legal-missing">
        <div className="rg-legal-bar">{backButton}</div>
        <p className="rg-legal-none">文档不存在</p>
      </div>
    );
  }

  // Headings serve as section keys, so they must be unique within a document.
  return (
    <article className="rg-legal">
      <div className="rg-legal-bar">{backButton}</div>
      <header className="rg-legal-head">
        <p className="ui-eyebrow ui-eyebrow-accent">Legal</p>
        <h1 className="ui-page-title ui-page-title-compact">{legal.title}</h1>
        <p className="rg-legal-updated">{legal.updated}</p>
      </header>
      {legal.sections.map((section) => (
        <section key={section.h} className="rg-legal-section">
          <h2>{section.h}</h2>
          {section.ps.map((p, i) => (
            <p key={i}>{p}</p>
          ))}
        </section>
      ))}
    </article>
  );
}
