import { Box } from "@mui/material";
import { createBrowserRouter, Navigate, Outlet, useLocation } from "react-router";
import { AboutPage } from "../screens/about_page";
import { ForgotPasswordPage } from "../screens/forgot_password_page";
import { HomePage } from "../screens/home_page";
import { LoginPage } from "../screens/login_page";
import { ProfilePage } from "../screens/profile_page";
import { RegisterPage } from "../screens/register_page";

/**
 * The home page stays mounted under every other route, as a page below a pushed
 * one does: open session tabs keep running while the account or About pages are shown.
 */
function RootLayout() {
  const location = useLocation();
  const atHome = location.pathname === "/";
  return (
    <>
      <Box sx={{ display: atHome ? "block" : "none" }} aria-hidden={!atHome}>
        <HomePage />
      </Box>
      <Outlet />
    </>
  );
}

export const appRouter = createBrowserRouter([
  {
    path: "/",
    element: <RootLayout />,
    children: [
      { index: true, element: null },
      { path: "login", element: <LoginPage /> },
      { path: "register", element: <RegisterPage /> },
      { path: "forgot-password", element: <ForgotPasswordPage /> },
      { path: "profile", element: <ProfilePage /> },
      { path: "about", element: <AboutPage /> },
      { path: "*", element: <Navigate to="/" replace /> },
    ],
  },
]);

/** True when there is a page of this app to go back to. */
export function canGoBack(): boolean {
  const state = window.history.state as { idx?: number } | null;
  return (state?.idx ?? 0) > 0;
}
