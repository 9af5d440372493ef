import Typography from "@mui/material/Typography";

export function ReportScreen() {
  return (
    <Typography variant="h5" component="h1" sx={{ p: 3 }}>
      Report
    </Typography>
  );
}
