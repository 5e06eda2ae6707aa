// The units of a categorized collection, in one collapsible section per grade (12 down to 9).
import { Fragment, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import KeyboardDoubleArrowUpIcon from '@mui/icons-material/KeyboardDoubleArrowUp';
import KeyboardDoubleArrowDownIcon from '@mui/icons-material/KeyboardDoubleArrowDown';
import type { CategoryModel } from '../../model/category_model';
import type { ExamModel } from '../../model/test_model';
import { useNavigator } from '../../navigation';
import {
  collectGrades,
  gradeHeader,
  initialOpenGrades,
  sortByUnitNumber,
  TITLE_BAR_GRADIENT,
  sortGradesDescending,
  toggleGrade,
  usedCategories as findUsedCategories,
} from './category_units';
import { CategoryCard } from './category_card';
import { app } from '../common/palette';

export interface CategoryPageProps {
  /** The collection's units; this very list is sorted by unit number as the page draws. */
  categories: CategoryModel[];
  /** The collection's exams (catalogue copies), in collection order. */
  exams: ExamModel[];
  /** The collection's category name. */
  title: string;
}

/**
 * Headers come from the grades of all units, cards only from the units in use, so a grade whose
 * units no exam holds still shows a header over an empty section. Which grades are open lives in
 * this component's state and starts afresh each time the page is mounted.
 */
export function CategoryPage({ categories, exams, title }: CategoryPageProps) {
  const navigator = useNavigator();
  // Copied, so that the state never shares its array with the module's constant.
  const [openGrades, setOpenGrades] = useState<number[]>(() => [...initialOpenGrades]);
  // Worked out once per opening of the page.
  const [usedCategories] = useState<CategoryModel[]>(() => findUsedCategories(categories, exams));

  const grades = collectGrades(categories);
  // The sorters' results are not used, so they have to sort in place, and the caller's own list
  // changes its order. The used units need a sort of their own, because they were picked before
  // `categories` was first sorted. Sorting on each draw repeats the work but leaves the same
  // order.
  sortByUnitNumber(categories);
  sortByUnitNumber(usedCategories);
  sortGradesDescending(grades);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: app.page }}>
      <AppBar position="static" elevation={2} sx={{ background: TITLE_BAR_GRADIENT }}>
        <Toolbar variant="dense" sx={{ minHeight: 52 }}>
          <IconButton edge="start" color="inherit" aria-label="back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            data-testid="category-page-title"
            noWrap
            sx={{ flex: 1, textAlign: 'center', fontWeight: 600, fontSize: 18 }}
          >
            {title}
          </Typography>
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <Box data-testid="grade-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 12 }}>
        {grades.map((grade) => {
          // A grade is open exactly when its number is in the state list; there is no flag per
          // section, and a grade missing from the list starts folded.
          const open = openGrades.includes(grade);
          // Works from the latest state rather than the list seen by this draw, so two quick taps
          // both count. `toggleGrade` has to return a new array, since React skips the redraw when
          // it gets the same one back.
          const toggle = () => setOpenGrades((g) => toggleGrade(g, grade));
          return (
            <Fragment key={grade}>
              <ListItemButton
                data-testid="grade-header"
                data-grade={grade}
                aria-expanded={open}
                onClick={toggle}
                sx={{ bgcolor: app.surface, mt: 1, py: 1, borderBottom: `1px solid ${app.hairline}` }}
              >
                <AnalyticsIcon sx={{ color: app.accent }} />
                <Typography sx={{ flex: 1, fontWeight: 700, whiteSpace: 'pre' }}>{gradeHeader(grade)}</Typography>
                {/* The arrows show the fold state; the whole header is the one control that folds the grade. */}
                <Box component="span" data-testid="grade-toggle" sx={{ display: 'inline-flex', p: '5px' }}>
                  {open ? <KeyboardDoubleArrowUpIcon /> : <KeyboardDoubleArrowDownIcon />}
                </Box>
              </ListItemButton>
              {open && (
                <Box data-testid="grade-section" data-grade={grade} sx={{ py: 0.5 }}>
                  {usedCategories
                    .filter((c) => c.grade === grade)
                    .map((c) => (
                      <CategoryCard key={c.id} category={c} exams={exams} />
                    ))}
                </Box>
              )}
            </Fragment>
          );
        })}
      </Box>
    </Box>
  );
}
