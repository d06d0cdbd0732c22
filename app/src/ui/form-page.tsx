import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { Icon } from './widgets/icons.tsx';
import { kArrowBackIcon } from './widgets/page-icons.ts';

export interface FormPageProps {
  readonly title: string;
  readonly backLabel: string;
  readonly onBack: () => void;
  readonly saveLabel: string;
  readonly onSave: () => void;
  readonly children: ReactNode;
}

/**
 * A page that edits something and saves it: a bar with back, title and save over the form. A
 * screen reader starts on the title; Escape leaves as the back action does.
 */
export function FormPage({ title, backLabel, onBack, saveLabel, onSave, children }: FormPageProps) {
  const titleRef = useRef<HTMLHeadingElement>(null);
  useEffect(() => titleRef.current?.focus(), []);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !event.defaultPrevented) onBack();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [onBack]);
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={backLabel}
            onClick={() => onBack()}
            sx={{ width: 48, height: 48 }}
          >
            <Icon name={kArrowBackIcon} />
          </IconButton>
          <Typography
            ref={titleRef}
            variant="h6"
            component="h1"
            tabIndex={-1}
            sx={{ flex: 1, ml: 1, outline: 'none' }}
          >
            {title}
          </Typography>
          <Button onClick={onSave} sx={{ minWidth: 48, minHeight: 48 }}>
            {saveLabel}
          </Button>
        </Toolbar>
      </AppBar>
      <Stack component="main" spacing={2} sx={{ p: 2, pb: 4, maxWidth: 640, mx: 'auto' }}>
        {children}
      </Stack>
    </Box>
  );
}
