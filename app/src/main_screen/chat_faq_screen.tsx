import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { seedColorCss } from "../theme/color_scheme.ts";
import { useNavigator } from "../utilities/navigator_view.tsx";
import { CenteredTitleAppBar } from "../widgets/centered_title_app_bar.tsx";

export interface FAQModel {
  question: string;
  answer: string;
}

// The help texts are the same in every language; <bdi> keeps their punctuation in place in Arabic.
const faqs: readonly FAQModel[] = [
  {
    question: "What is Korvane ?",
    answer: "Korvane is a chat application that allows users to chat with friends and family.",
  },
  {
    question: "How to use Korvane ?",
    answer: "Login in Korvane then start chatting with friends and family.",
  },
  {
    question: "Is Korvane is safe for me?",
    answer: "Yes, Korvane is safe for you.",
  },
  {
    question: "How to logout from Korvane ?",
    answer: "In the profile screen, click on the logout button to logout from Korvane.",
  },
  {
    question: "How can I change my profile picture ?",
    answer:
      "To change your profile picture, go to your profile screen and tap on the Account menu. Then, select the option to upload a new image from your device.",
  },
];

/** The help page: questions that open to show their answers, each on its own. */
export function ChatFAQScreen() {
  const navigator = useNavigator();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <CenteredTitleAppBar title="FAQ" onBack={() => navigator.pop()} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overscrollBehaviorY: "auto",
          px: 2,
          py: 1.5,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
        }}
      >
        {faqs.map((faq) => (
          <FAQEntry key={faq.question} faq={faq} />
        ))}
      </Box>
    </Box>
  );
}

function FAQEntry({ faq }: { faq: FAQModel }) {
  // The accordion names its answer region after these two.
  const baseId = useId();
  return (
    // Uncontrolled, so every entry opens and closes by itself; the state dies with the screen.
    <Accordion
      disableGutters
      elevation={0}
      sx={{
        border: `1.5px solid ${seedColorCss}`,
        borderRadius: "12px",
        bgcolor: "background.default",
        "&::before": { display: "none" },
        "&:first-of-type, &:last-of-type": { borderRadius: "12px" },
      }}
    >
      <AccordionSummary
        id={`${baseId}-question`}
        aria-controls={`${baseId}-answer`}
        expandIcon={<ExpandMoreIcon sx={{ color: seedColorCss }} />}
        sx={{ px: 2, minHeight: 56 }}
      >
        <Typography component="h2" sx={{ fontWeight: 600, fontSize: 16 }}>
          <bdi>{faq.question}</bdi>
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 2, pt: 0, pb: 2 }}>
        <Divider sx={{ mb: 1.5 }} />
        {/* The theme's purple: the accent itself is too light for body text on either background. */}
        <Typography sx={{ color: "primary.main" }}>
          <bdi>{faq.answer}</bdi>
        </Typography>
      </AccordionDetails>
    </Accordion>
  );
}
