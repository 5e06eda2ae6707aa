// One exam collection of the Exams tab: opens the collection, or its units from the "Categorized" badge.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import ScaleIcon from '@mui/icons-material/Scale';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CategoryIcon from '@mui/icons-material/Category';
import type { ExamCollectionModel } from '../../../model/collection_model';
import { useAppHolders } from '../../../app_holders';
import { useNavigator } from '../../../navigation';
import { LazyCollectionPage } from '../../../lazy_pages';
import { app } from '../../common/palette';

const BADGE_WIDTH = 76;

export interface ExamCollectionCardProps {
  collection: ExamCollectionModel;
  /** Opens the collection's units (the category page). */
  onCategorized(): void;
}

export function ExamCollectionCard({ collection, onCategorized }: ExamCollectionCardProps) {
  const navigator = useNavigator();
  const { examCollectionCubit } = useAppHolders();
  const openCollection = () => {
    // The page selects its collection as it opens. Selecting it here too, before the page is first
    // drawn, lets that first drawing show the collection, rather than drawing the page a second time when
    // the selection is announced (the page's own call then changes nothing).
    try {
      examCollectionCubit.setSelectedCollection(collection.id);
    } catch (e) {
      console.log(`Collection ${collection.id} not in the catalogue: ${String(e)}`);
    }
    navigator.push(<LazyCollectionPage collectionId={collection.id} collectionCategories={collection.categories} />, {
      animate: false,
    });
  };
  return (
    <Box sx={{ position: 'relative' }} data-testid="exam-collection-card">
      <ButtonBase
        onClick={openCollection}
        aria-label={collection.name}
        data-testid="exam-collection-tile"
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          textAlign: 'left',
          gap: 1.5,
          px: 1.5,
          py: 1.5,
          minHeight: 76,
          borderRadius: 3,
          background: `linear-gradient(120deg, ${app.tileStart} 0%, ${app.tileEnd} 100%)`,
          boxShadow: '0 1px 3px rgba(0,0,0,0.12)',
        }}
      >
        <MenuBookIcon sx={{ color: 'primary.main' }} />
        <Divider orientation="vertical" flexItem />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontFamily: 'times', fontSize: 18, fontWeight: 600, color: app.textStrong }}>
            {collection.name}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25 }}>
            <ScaleIcon sx={{ fontSize: 14, color: app.iconFaint }} />
            {/* Greys dark enough to read over the whole of the tile's gradient. */}
            <Typography sx={{ fontSize: 12, color: app.textMuted }}>{collection.description}</Typography>
          </Box>
        </Box>
        {collection.showCategory ? (
          <Box sx={{ width: BADGE_WIDTH, flexShrink: 0 }} />
        ) : (
          <ChevronRightIcon sx={{ color: app.textFaint }} />
        )}
      </ButtonBase>
      {collection.showCategory && (
        <ButtonBase
          aria-label="Categorized"
          onClick={(e) => {
            e.stopPropagation();
            onCategorized();
          }}
          sx={{
            position: 'absolute',
            top: 6,
            right: 6,
            width: BADGE_WIDTH - 8,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            py: 0.5,
            borderRadius: 2,
            border: '1px solid',
            borderColor: app.fileIconSmall,
            bgcolor: app.badge,
          }}
        >
          <CategoryIcon sx={{ fontSize: 18, color: app.blueGrey }} />
          <Typography sx={{ fontSize: 9, color: app.blueGrey, lineHeight: 1.2 }}>Categorized</Typography>
        </ButtonBase>
      )}
    </Box>
  );
}
