// The small chart of one unit's share right, attempt by attempt (loaded with the mastery section).
import { SparkLineChart } from '@mui/x-charts/SparkLineChart';
import { app } from '../common/palette';

export default function MasteryChart({ trend, label }: { trend: number[]; label: string }) {
  return (
    <div role="img" aria-label={label} style={{ width: 96, height: 28, flexShrink: 0 }}>
      <SparkLineChart
        data={trend}
        height={28}
        width={96}
        yAxis={{ min: 0, max: 100 }}
        area
        curve="linear"
        color={app.chart}
      />
    </div>
  );
}
