// One page of a note.
import { JsonReader, type RecordProps } from '../../model/json_codec';
import { NoteSectionModel } from './note_section_model';

/**
 * Only "sections" is required. A missing page id stays empty, unlike a section's, so several pages
 * can share the id ''.
 */
export class PageModel {
  id: string;
  name: string;
  number: number;
  sections: NoteSectionModel[];

  constructor(p: RecordProps<PageModel>) {
    this.id = p.id;
    this.name = p.name;
    this.number = p.number;
    this.sections = p.sections;
  }

  static fromJson(map: unknown): PageModel {
    return PageModel.decode(map, '');
  }

  /**
   * Sections decode under this path, so a fault reads like "pages[0].sections[1]…" when the page
   * sits in a note.
   */
  static decode(map: unknown, path: string): PageModel {
    const r = JsonReader.open(map, path);
    return new PageModel({
      id: r.text('id', ''),
      name: r.text('name', ''),
      number: r.int('number', 0),
      sections: r.list('sections', NoteSectionModel.decode, true),
    });
  }
}
