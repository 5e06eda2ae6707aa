// One unit of a categorized collection: its number in a grade-coloured box, its title, and how many
// questions and exams hold it. A tap opens the unit page.
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { CategoryModel } from '../../model/category_model';
import type { ExamModel } from '../../model/test_model';
import { useNavigator } from '../../navigation';
import { gradeColor, unitCounts, unitExams, unitSubtitle } from './category_units';
import { CategoryFiterPage } from './category_filter_page';
import { UnitMasteryLine } from '../mastery/unit_mastery';
import { app } from '../common/palette';

export interface CategoryCardProps {
  category: CategoryModel;
  /** The collection's exams, in collection order. */
  exams: ExamModel[];
}

/**
 * The card as a plain function call. It only creates the element; the hooks run later, when React
 * draws `CategoryCard`, so this may be called where hooks are not allowed.
 */
export function categoryCard({ category, exams }: CategoryCardProps) {
  return <CategoryCard category={category} exams={exams} />;
}

/**
 * The counts and the colour are worked out anew on each draw, while the list of exams for the unit
 * page is gathered only on a tap. That page draws nothing for an empty list, so a card belongs to
 * a unit that at least one exam holds; `CategoryPage` sees to this by drawing cards from its used
 * units.
 */
export function CategoryCard({ category, exams }: CategoryCardProps) {
  const navigator = useNavigator();
  // Questions and exams are counted apart: a unit named once in one exam and twice in another
  // gives 3 questions and 2 exams.
  const counts = unitCounts(exams, category);
  const colour = gradeColor(category.grade);
  return (
    <Paper data-testid="category-card" elevation={0} sx={{ mx: 1.5, my: 0.75, borderRadius: 2, overflow: 'hidden' }}>
      <ListItemButton
        onClick={() => navigator.push(<CategoryFiterPage exams={unitExams(exams, category)} category={category} />)}
        sx={{ gap: 1.5, py: 1 }}
      >
        <Box
          data-testid="unit-box"
          data-colour={colour}
          sx={{
            border: `2px solid ${colour}`,
            borderRadius: 1.5,
            minWidth: 44,
            px: 0.5,
            py: 0.25,
            textAlign: 'center',
            lineHeight: 1.1,
            flexShrink: 0,
          }}
        >
          <Box sx={{ fontWeight: 700, fontSize: 16 }}>{category.unitNumber}</Box>
          <Box sx={{ fontSize: 11, color: app.textMuted }}>unit</Box>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ListItemText
            primary={category.unitTitle.trim()}
            secondary={unitSubtitle(counts.questions, counts.exams)}
            slotProps={{
              primary: { sx: { fontWeight: 700, fontSize: 15 } },
              secondary: { sx: { whiteSpace: 'pre' }, 'data-testid': 'unit-subtitle' } as object,
            }}
          />
          <UnitMasteryLine unitId={category.id} />
        </Box>
        <ChevronRightIcon sx={{ color: app.textFaint }} />
      </ListItemButton>
    </Paper>
  );
}
