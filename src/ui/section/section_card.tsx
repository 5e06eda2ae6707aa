// The header entry of an exam section in the question lists: its instruction and its passage.
import { memo } from 'react';
import { ParagraphBlocks, fontStack, type ContentParagraph } from '../question/content_text_wrap';
import { app } from '../common/palette';

export type SectionParagraph = ContentParagraph;

export interface SectionCardProps {
  section: { instruction: string; paragraphs: readonly SectionParagraph[] };
}

/**
 * The instruction is plain text, and pre-wrap keeps its line breaks and runs of spaces. The
 * passage goes through ParagraphBlocks, which gets the same "times" font name.
 */
function SectionCardView({ section }: SectionCardProps) {
  return (
    <div
      className="qm-section-card"
      style={{ background: app.surface, width: '100%', boxSizing: 'border-box', padding: '10px 12px', marginTop: 6 }}
    >
      <div
        style={{
          fontFamily: fontStack('times'),
          fontWeight: 700,
          fontSize: 15,
          color: app.ink,
          whiteSpace: 'pre-wrap',
        }}
      >
        {section.instruction}
      </div>
      <div style={{ background: app.surface, width: '100%' }}>
        <ParagraphBlocks paragraphs={section.paragraphs} colorHex="#232b2b" fontName="times" />
      </div>
    </div>
  );
}

/**
 * memo compares the section by reference: a parent redraw with the same object is skipped, so a
 * section changed in place would go on showing its old text.
 */
export const SectionCard = memo(SectionCardView);
