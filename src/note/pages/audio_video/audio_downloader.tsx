// The narration control of a section whose audio is in the object storage but not on the device:
// a chip with the size text that starts the download, then a progress ring with the size received.
import { useEffect, useRef, useState } from 'react';
import { HttpClient } from '../../../platform/http_transfer';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AudioFileOutlined from '@mui/icons-material/AudioFileOutlined';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import Cancel from '@mui/icons-material/Cancel';
import { downloadAudioFile } from '../note_download';
import { isDeviceFailure, writeFailureText } from '../../../ui/common/write_failure';
import { pressable } from '../../../ui/common/pressable';

export interface AudioDownloaderProps {
  audioLink: string;
  root: string;
  onComplete: () => void;
  audioSize: string;
}

export function AudioDownloader({ audioLink, root, onComplete, audioSize }: AudioDownloaderProps) {
  const [isDownloading, setIsDownloading] = useState(false);
  const [progress, setProgress] = useState<number | null>(0);
  const [sizeText, setSizeText] = useState('    ');
  /** Why the last download could not be kept on the device; empty otherwise. */
  const [failureText, setFailureText] = useState('');
  const httpClient = useRef<HttpClient | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function downloadFile() {
    if (httpClient.current) return;
    const client = new HttpClient();
    httpClient.current = client;
    const isActive = () => httpClient.current === client && !client.signal.aborted;
    let release = true;
    try {
      setProgress(0);
      setFailureText('');
      setIsDownloading(true);
      const saved = await downloadAudioFile(audioLink, root, {
        signal: client.signal,
        isActive,
        onProgress(percent, size) {
          if (!mounted.current || !isActive()) return;
          setProgress(percent);
          setSizeText(size);
        },
      });
      if (saved) {
        if (mounted.current) {
          setProgress(0);
          setIsDownloading(false);
        }
        onComplete();
      } else if (isActive()) {
        // An incomplete body (or one without a declared length) is not saved; the downloading look
        // stays until the cancel icon is tapped.
        release = false;
      }
    } catch (e) {
      if (mounted.current && isActive()) {
        setIsDownloading(false);
        if (isDeviceFailure(e)) setFailureText(writeFailureText(e, 'this narration'));
      }
      if (!client.signal.aborted) console.log(`Exception caught: ${String(e)}`);
    } finally {
      client.close();
      if (release && httpClient.current === client) httpClient.current = null;
    }
  }

  function cancel() {
    httpClient.current?.close();
    httpClient.current = null;
    setIsDownloading(false);
  }

  if (!isDownloading) {
    const offer = (
      <Box
        {...pressable(() => void downloadFile())}
        aria-label="Download narration"
        sx={{ display: 'inline-flex', alignItems: 'center', cursor: 'pointer', minHeight: 48 }}
      >
        <AudioFileOutlined sx={{ color: '#3949ab' }} />
        <Box sx={{ width: 10 }} />
        <Chip size="small" icon={<ArrowDownward />} label={audioSize} sx={{ cursor: 'pointer' }} />
      </Box>
    );
    if (!failureText) return offer;
    return (
      <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        {offer}
        <Typography role="alert" sx={{ color: '#b71c1c', fontSize: 12, maxWidth: 320, textAlign: 'right' }}>
          {failureText}
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', py: 0.5 }}>
      <Box
        data-audio-downloading=""
        sx={{ display: 'inline-flex', alignItems: 'center', border: '1px solid #3f51b5', borderRadius: 2, px: 0.75, py: 0.25 }}
      >
        <Box sx={{ position: 'relative', display: 'inline-flex' }}>
          {progress === null ? (
            <CircularProgress size={30} thickness={4} />
          ) : (
            <CircularProgress size={30} thickness={4} variant="determinate" value={Math.min(100, progress)} />
          )}
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ fontSize: 8, fontWeight: 700, color: '#000' }}>
              {progress === null ? '' : `${progress}%`}
            </Typography>
          </Box>
        </Box>
        <Typography sx={{ fontSize: 12, whiteSpace: 'pre' }}>{` ${sizeText}`}</Typography>
      </Box>
      <IconButton size="small" aria-label="Cancel download" onClick={cancel}>
        <Cancel fontSize="small" />
      </IconButton>
    </Box>
  );
}
